// stand-in until the bridge lands: the real module reads the token and sets window.hv; this one
// leaves an `hv` that a test or host page already put in place.
export {};
