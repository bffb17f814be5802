// The public keys that may sign the app manifest, by key id. Separate from the
// model manifest's keys. A new key may sit beside the current one during a
// change of keys; each envelope names the key that signed it. The private key
// is the publisher's and is never part of the program.
export const KEY_ID_RE = /^murmel-app-[0-9a-f]{8}$/;

export const keys: Readonly<Record<string, string>> = Object.freeze({
  'murmel-app-9186e9e7': '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAYeyscBD0zjkszgEpTVOuZXvRiMcoPQ7vtFPG3hB07Yg=\n-----END PUBLIC KEY-----\n',
});
