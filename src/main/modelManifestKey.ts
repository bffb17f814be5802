// The public keys that may sign the model manifest, by key id. Separate from
// the app updater's keys. A second key may be added ahead of use; the answer's
// headers name the key that signed.
export const KEY_ID_RE = /^murmel-model-[0-9a-f]{8}$/;

export const keys: Readonly<Record<string, string>> = Object.freeze({
  'murmel-model-c4cf01be': '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAEIMaZ0fOfAPm05RqDttwEON5cdf/6Uja/9Js99cdwWc=\n-----END PUBLIC KEY-----\n',
});
