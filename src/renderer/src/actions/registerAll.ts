// Every result-action provider, registered once at page start; the Blender bar comes first when
// both apply.
import { registerResultActions } from '../panel/resultActions.js';
import { hvblendProvider } from './hvblendActions.js';
import { varsolCompareProvider } from './varsolCompareActions.js';

export function registerAllActions(): void {
  registerResultActions('hvblend', hvblendProvider);
  registerResultActions('varsol-compare', varsolCompareProvider);
}
