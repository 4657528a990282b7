/*
 * Plays the DevTools side by hand: plain strings stand for frame ids, and a small guard stands for
 * the running notebook server. A load with the token records the frame's address, and later loads
 * without one are judged against that record, or against a parent frame's. The guard's state can
 * change between calls, which shows that an earlier admission is checked again each time.
 */
import { describe, expect, it } from 'vitest';
import { AdmittedFrames } from './windowGuards.js';

const TOKEN = 'a'.repeat(32);
const LAB = 'http://127.0.0.1:8888';

/** The notebook guard of a server on 8888 with TOKEN, while `running` says so. */
function guard(state: { running: boolean; token?: string }) {
  // Reads `state` on every call, so a test can stop the server or change its token midway.
  return (url: string) => {
    const u = new URL(url);
    return state.running && u.origin === LAB && u.searchParams.get('token') === (state.token ?? TOKEN);
  };
}

describe('AdmittedFrames', () => {
  it('lets a frame that came in with the token go on inside the same server', () => {
    const frames = new AdmittedFrames(guard({ running: true }));
    expect(frames.allows('F1', `${LAB}/lab?token=${TOKEN}`)).toBe(true);
    // The lab's move to a workspace of its own, when another frame holds the default one.
    expect(frames.allows('F1', `${LAB}/lab/workspaces/auto-r?reset=1`)).toBe(true);
    // F2 brings no token; it is let in through its parent F1.
    frames.attached('F2', 'F1');
    expect(frames.allows('F2', `${LAB}/files/report.html`)).toBe(true);
  });

  // F1 is admitted first, so each refusal comes from the address or the frame. The user name needs
  // a check of its own, because `origin` leaves it out.
  it.each([
    ['a frame never let in', 'F9', `${LAB}/lab`],
    ['another port', 'F1', 'http://127.0.0.1:8889/lab'],
    ['another host', 'F1', 'http://localhost:8888/lab'],
    ['a wrong token of its own', 'F1', `${LAB}/lab?token=${'b'.repeat(32)}`],
    ['a user name', 'F1', 'http://me@127.0.0.1:8888/lab'],
    ['another scheme', 'F1', 'https://127.0.0.1:8888/lab'],
    ['no address', 'F1', 'not a url'],
  ])('refuses %s', (_what, frame, url) => {
    const frames = new AdmittedFrames(guard({ running: true }));
    expect(frames.allows('F1', `${LAB}/lab?token=${TOKEN}`)).toBe(true);
    expect(frames.allows(frame, url)).toBe(false);
  });

  it('refuses once the server has stopped or started again with another token, and after the frame went', () => {
    const state = { running: true, token: TOKEN };
    const frames = new AdmittedFrames(guard(state));
    frames.allows('F1', `${LAB}/lab?token=${TOKEN}`);
    frames.allows('F2', `${LAB}/lab?token=${TOKEN}`);
    state.token = 'c'.repeat(32);
    expect(frames.allows('F1', `${LAB}/lab`)).toBe(false);
    // With the right token back, only the detaching can explain F2's refusal.
    state.token = TOKEN;
    frames.detached('F2');
    expect(frames.allows('F2', `${LAB}/lab`)).toBe(false);
    state.running = false;
    expect(frames.allows('F1', `${LAB}/lab`)).toBe(false);
  });
});
