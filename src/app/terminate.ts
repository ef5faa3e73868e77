/** On a phone React Native's fatal handler, called right after, ends the process. */
export function terminate(): void {}
