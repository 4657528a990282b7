// One engine's form, run and output inside a tool tab. Made afresh for each engine (keyed by its
// name), so nothing of one engine's form reaches another's. Everything that must outlive the page
// goes into the tab through `update`.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { EngineInfo, EngineMethod } from '../../../shared/types/engine.js';
import type { Job } from '../../../shared/types/job.js';
import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { VERDICT_LABEL } from '../../../shared/verdictLabels.js';
import { Empty } from '../components/Empty.js';
import { Groups } from './form/index.js';
import { hv } from '../service/hv.js';
import { useServiceStore } from '../service/ServiceProvider.js';
import { useRead } from '../service/useRead.js';
import type { TabState } from '../workspace/tabState.js';
import { advancedOpen } from './logic/advancedOpen.js';
import { buildParams } from './logic/buildParams.js';
import { isVisible } from './logic/conditions.js';
import { methodModel, visibleMethods, type FormInputs, type MethodModel } from './logic/formModel.js';
import { inputsFromParams, setInput } from './logic/formInputs.js';
import { switchInputs } from './logic/methodSwitch.js';
import { paramsKey } from './logic/paramsKey.js';
import { durationText, shownVerdict } from './logic/resultModel.js';
import { EngineHead } from './EngineHead.js';
import { ResultView } from './ResultView.js';
import { RunBar } from './RunBar.js';
import { RunHistory } from './RunHistory.js';
import { callableMethod, inputsOfRun, shownErrors, tooLargeToSend } from './runLifecycle.js';
import { useToolRun } from './useToolRun.js';
import { useCtrlEnter, useFocusFirstFix, useTwoColumns } from './panelHooks.js';

export interface EngineBodyProps {
  engine: EngineInfo;
  tab: TabState;
  job: Job | null;
  active: boolean;
  update(patch: Partial<TabState>): void;
  open(request: OpenRequest): void;
  /** While set, nothing can be run; the Run button's tooltip. */
  blocked?: string;
}

/**
 * One frozen object for every tab without inputs. A fresh `{}` on each render would change the
 * memo dependencies below and rebuild the parameters every time.
 */
const NO_INPUTS: FormInputs = Object.freeze({}) as FormInputs;

/**
 * The user's say over the advanced section; null leaves the choice to `advancedOpen`.
 */
type Override = 'open' | 'closed' | null;

/** The picker's methods; a hidden method the tab names stays selectable at the end. */
function methodList(engine: EngineInfo, named: string | undefined): EngineMethod[] {
  const list = visibleMethods(engine.methods ?? []);
  if (named && !list.some((m) => m.name === named)) {
    // A name the engine cannot call adds nothing, and the body then falls back to the first listed
    // method.
    const hidden = callableMethod(engine, named);
    if (hidden) return [...list, hidden];
  }
  return list;
}

/**
 * Counts only fields whose conditions hold for the present inputs, so the number can change while
 * typing; at 0 the whole section is left out.
 */
function advancedFieldCount(model: MethodModel, inputs: FormInputs): number {
  let n = 0;
  for (const group of model.advanced) for (const f of group.fields) if (isVisible(f, model, inputs)) n += 1;
  return n;
}

function advancedHasError(model: MethodModel, errors: Record<string, string>): boolean {
  // Looks at own keys only, so a field named like an inherited member, such as `constructor`, is
  // not taken for one with an error.
  return model.advanced.some((g) => g.fields.some((f) => Object.hasOwn(errors, f.key)));
}

export function EngineBody({ engine, tab, job, active, update, open, blocked }: EngineBodyProps) {
  const methods = useMemo(() => methodList(engine, tab.method), [engine, tab.method]);
  // Undefined only when the list is empty; the hooks below must therefore cope with a missing
  // method and model.
  const em = useMemo(() => methods.find((m) => m.name === tab.method) ?? methods[0], [methods, tab.method]);
  const model = useMemo(() => (em ? methodModel(em) : undefined), [em]);
  const inputs = tab.inputs ?? NO_INPUTS;
  const built = useMemo(() => (model ? buildParams(model, inputs) : undefined), [model, inputs]);
  // Stands for the method and the parameters the form would send now. It is compared with the
  // tab's `ranKey` to tell whether the shown result still belongs to the form.
  const key = useMemo(() => (em && built ? paramsKey(em.name, built.params) : undefined), [em, built]);

  // Set by Run and passed to `shownErrors`; a method switch, an example or a reset clears it, so
  // the new form does not start as one already tried.
  const [attempted, setAttempted] = useState(false);
  const [override, setOverride] = useState<Override>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const twoColumns = useTwoColumns();
  const form = useRef<HTMLFormElement>(null);
  // Bumped by a Run that found errors: the first field to fix takes the focus once drawn.
  const [fixRound, setFixRound] = useState(0);

  // Lets callbacks read the current tab without depending on it; otherwise each keystroke would
  // rebuild them.
  const tabRef = useRef(tab);
  const run = useToolRun({ engine, tabRef, update });
  const { shown, shownRef, show, start, liveRef } = run;

  const errors = useMemo(
    () => (built ? shownErrors(built.errors, inputs, attempted) : {}),
    [built, inputs, attempted],
  );
  const fixCount = Object.keys(errors).length;

  // Read by Run, the key listener and the fetches, so each sees what is on screen now.
  const latest = useRef({ model, em, built, key, blocked });
  // Has no dependency list, so it runs after every commit. A layout effect comes before the
  // passive effects and the next paint, so a handler does not act on values older than the form on
  // screen.
  useLayoutEffect(() => {
    tabRef.current = tab;
    latest.current = { model, em, built, key, blocked };
  });

  // Shared by the form's submit and the Ctrl+Enter listener, so both obey the same guards.
  const exec = useCallback(() => {
    const c = latest.current;
    // `liveRef` is read here rather than rendered state, so a second press before the next render
    // also sees a run that has been registered there.
    if (!c.model || !c.em || !c.built || c.key === undefined || liveRef.current || c.blocked) return;
    setAttempted(true);
    if (!c.built.ok) {
      // A field in a folded section is not drawn and could not take the focus, so the section is
      // opened before the focus round is bumped.
      if (advancedHasError(c.model, c.built.errors)) setOverride('open');
      setFixRound((n) => n + 1);
      return;
    }
    const tooLarge = tooLargeToSend(engine.name, c.em.name, c.built.params);
    // Also clears an earlier refusal once the parameters fit.
    setRefusal(tooLarge ?? null);
    if (tooLarge) return;
    // Method, parameters and key come from the same snapshot, so the key always describes what is
    // sent.
    void start({ method: c.em.name, params: c.built.params, key: c.key });
  }, [engine.name, start, liveRef]);

  useCtrlEnter(active, exec);
  useFocusFirstFix(form, fixRound);

  // A run named by the tab (restored, opened from a list, or picked) is fetched unless on screen
  // or handed on by the request that opened the tab; a logged run fills an empty form.
  const service = useServiceStore();
  const runId = tab.runId;
  const readNamed = useCallback(async () => {
    // `shownRef` stops a run that is already on screen from being fetched again when the tab takes
    // on its id.
    if (!runId || shownRef.current?.id === runId) return null;
    // A record handed over through the service store is used first; the bridge is asked only when
    // there is none.
    return service.takeRun(runId) ?? hv().runs.get(runId);
  }, [runId, shownRef, service]);
  useRead(readNamed, {
    onAnswer: (record) => {
      if (!record) return;
      show(record);
      const t = tabRef.current;
      // The record is shown in any case, but its inputs go only into an empty form, so typed
      // values are not overwritten. The tab is read from the ref because it may have changed while
      // the answer was on its way.
      if (!t.inputs || Object.keys(t.inputs).length === 0) {
        const patch = inputsOfRun(engine, record);
        if (patch) update(patch);
      }
    },
  });

  // Parameters handed over by an open request fill the form once.
  const handed = tab.engineParams;
  useEffect(() => {
    if (!handed || !model) return;
    // Clearing `engineParams` in the same update is what makes this happen once: the next pass
    // finds nothing handed over and leaves later edits alone.
    update({ inputs: inputsFromParams(model, handed), engineParams: undefined });
  }, [handed, model, update]);

  const setField = useCallback(
    (fieldKey: string, value: unknown) => {
      const m = latest.current.model;
      if (!m) return;
      // Starts from the inputs in `tabRef`, so this callback keeps its identity while the form
      // changes.
      update({ inputs: setInput(m, tabRef.current.inputs ?? NO_INPUTS, fieldKey, value) });
    },
    [update],
  );

  const pickMethod = useCallback(
    (name: string) => {
      const c = latest.current;
      if (!c.model || name === c.model.name) return;
      const target = methods.find((m) => m.name === name);
      if (!target) return;
      const t = tabRef.current;
      // `switchInputs` gets the old model with its inputs, the new model and the inputs kept per
      // method. Its two results are stored together with the method name below, so the new method
      // is not drawn with the old method's inputs.
      const next = switchInputs(c.model, t.inputs ?? NO_INPUTS, methodModel(target), t.inputsBy ?? {});
      // A live run goes on: its answer is shown with its own method's description.
      setAttempted(false);
      setOverride(null);
      setRefusal(null);
      update({ method: name, inputs: next.inputs, inputsBy: next.inputsBy });
    },
    [methods, update],
  );

  // Takes the first example of the current method and replaces all inputs with it; without an
  // example it does nothing.
  const example = useCallback(() => {
    const c = latest.current;
    const first = c.em?.examples?.[0];
    if (!c.model || !first) return;
    setAttempted(false);
    update({ inputs: inputsFromParams(c.model, first) });
  }, [update]);

  // Empties the current inputs and the form's own state; the shown result and the inputs kept for
  // other methods stay.
  const reset = useCallback(() => {
    setAttempted(false);
    setOverride(null);
    setRefusal(null);
    update({ inputs: {} });
  }, [update]);

  const pickHistory = useCallback(
    (id: string) => {
      // Starting from a resolved promise turns a synchronous throw of the bridge call into a
      // rejection as well. The last handler swallows it, and the screen stays as it was.
      Promise.resolve()
        .then(() => hv().runs.get(id))
        .then(
          (record) => {
            if (!record) return;
            show(record);
            const current = latest.current.key;
            const sent = paramsKey(record.method, record.params);
            // The form is not changed by picking a run, so the key decides whether the result
            // looks stale. If the recorded parameters already match the form, that key is kept;
            // otherwise the key worked out from the run's inputs is preferred, with the key of the
            // recorded parameters as the last resort.
            const ranKey = sent === current ? sent : (inputsOfRun(engine, record)?.ranKey ?? sent);
            update({ runId: record.id, ranKey });
          },
          () => undefined,
        );
    },
    [engine, show, update],
  );

  // A plain callback despite its `use` prefix: it copies the shown run's inputs into the form when
  // they can be worked out.
  const useShownInputs = useCallback(() => {
    const record = shownRef.current;
    const patch = record ? inputsOfRun(engine, record) : undefined;
    if (patch) update(patch);
  }, [engine, shownRef, update]);

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    exec();
  };

  // This return has to stay below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!em || !model) {
    return (
      <div className="tp-body">
        <Empty title="No methods">{`${engine.name} declares no callable methods.`}</Empty>
      </div>
    );
  }

  // Stale needs both keys: a result whose tab has no `ranKey` is never dimmed. If the run was sent
  // under key A and an edit makes the form's key B, it is stale; undoing the edit brings back A
  // and clears it.
  const stale = shown !== null && !!tab.ranKey && key !== undefined && key !== tab.ranKey;
  // The result is drawn with the method that produced it, looked up among all the engine's
  // methods, hidden ones included. The picker may already stand on another method.
  const runEm = shown ? ((engine.methods ?? []).find((m) => m.name === shown.method) ?? em) : em;
  const nAdvanced = advancedFieldCount(model, inputs);
  const advancedShown = override === 'open' || (override === null && advancedOpen(model, inputs, errors));
  const runIds = tab.runIds ?? [];

  return (
    <div className={`tp-body${twoColumns ? ' two' : ''}`}>
      <form className="tp-form" ref={form} onSubmit={onSubmit} noValidate>
        <EngineHead engine={engine} methods={methods} current={em} pick={pickMethod} />
        <div className="tp-fields">
          <Groups
            groups={model.main}
            model={model}
            inputs={inputs}
            set={setField}
            errors={errors}
            jobId={tab.job}
            idScope={tab.id}
          />
          {nAdvanced > 0 && (
            <section className="tp-advanced">
              <button
                type="button"
                className="tp-fold"
                aria-expanded={advancedShown}
                onClick={() => setOverride(advancedShown ? 'closed' : 'open')}
              >
                <span className="tp-caret" aria-hidden="true">
                  {advancedShown ? '▾' : '▸'}
                </span>
                {`More options (${nAdvanced})`}
              </button>
              {advancedShown && (
                <div className="tp-advanced-body">
                  <Groups
                    groups={model.advanced}
                    model={model}
                    inputs={inputs}
                    set={setField}
                    errors={errors}
                    jobId={tab.job}
                    idScope={tab.id}
                  />
                </div>
              )}
            </section>
          )}
        </div>
        <RunBar
          live={run.live}
          now={run.now}
          blocked={blocked}
          fixCount={fixCount}
          finished={!twoColumns && shown ? { text: finishedText(shown, runEm), stale } : undefined}
          hasExample={(em.examples?.length ?? 0) > 0}
          stop={run.stop}
          example={example}
          reset={reset}
          refusal={refusal}
        />
      </form>
      <div className="tp-output">
        {shown && runIds.length > 1 && (
          <RunHistory ids={runIds} shownId={shown.id} pick={pickHistory} useInputs={useShownInputs} />
        )}
        {shown ? (
          <div className={`tp-result${stale ? ' stale' : ''}`}>
            <ResultView key={shown.id} run={shown} em={runEm} job={job} open={open} />
          </div>
        ) : run.live ? (
          <div className="tp-placeholder muted">Running…</div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * For the run bar in the one-column layout. A run without a duration text gives the label alone,
 * with no separator.
 */
function finishedText(run: RunRecord, em: EngineMethod | undefined): string {
  const label = VERDICT_LABEL[shownVerdict(run, em?.ui)];
  const duration = durationText(run.durationMs);
  return duration === '' ? label : `${label} · ${duration}`;
}
