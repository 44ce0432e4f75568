// The development values of the build settings: the local backend that `npm start`
// runs and its public signature. `config.ts` falls back to them; a release build
// refuses them (`scripts/releaseSettings.ts`).

export const DEVELOPMENT_BACKEND_URL = 'http://localhost:8787';
export const DEVELOPMENT_API_SIGNATURE = 'TavixDevSignature000000000000000000000000000000001';
