// A phone draws no keyboard focus: nothing to set there.
export function setFocusRingColor(_color: string): void {}
