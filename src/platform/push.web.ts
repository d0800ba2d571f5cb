/** The browser build receives no push messages. */
export function installAndroidPushHandlers(): void {}
