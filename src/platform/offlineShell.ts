// The app's offline start: a phone build carries its whole app, so there is nothing to keep.
export function keepOfflineShell(): void {}
