// The passkey window's bridge: the page's one way to the application is `torvaPasskey`, whose
// `request`, `answer` and `cancel` each ask the `torva:passkey` channel with their action and a
// value. The shell builds it in an isolated world, as it does the other bridges it names.
export const PASSKEY_PRELOAD = 'passkey';
export const PASSKEY_ACTIONS = Object.freeze(['request', 'answer', 'cancel'] as const);
