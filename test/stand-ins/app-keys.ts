// The maker's app-manifest key table, standing in for the shipped one in a run
// against the stand-in maker's server: E2E_APP_KEYS holds its { key id: PEM }.
export const keys: Readonly<Record<string, string>> = Object.freeze(JSON.parse(process.env.E2E_APP_KEYS ?? '{}'));
