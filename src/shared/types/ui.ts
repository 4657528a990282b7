// Placeholder until the form hints are written: the hint vocabulary of a method.
export type MethodUi = Record<string, unknown>;
