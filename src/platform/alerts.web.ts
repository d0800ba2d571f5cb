// The bundler tries each extension with and without the platform before the next extension,
// so a `.web.tsx` twin would lose to `alerts.ts`: this `.web.ts` file is the one it finds.
export { AlertHost, showAlert } from './alertDialog.web';
export type { AlertButton } from './alerts';
