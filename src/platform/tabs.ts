// Word between the app's tabs and windows on this device (one origin, so one secure store): what
// one of them does to the shared session, the others must hear of. Without BroadcastChannel a tab
// hears nothing, as if it were alone.

export interface TabChannel {
  /** Tells every other tab; this one does not hear it. */
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
}

export function openTabChannel(name: string): TabChannel {
  // eslint-disable-next-line compat/compat -- absent before Safari 15.4: then a tab hears nothing
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
  return {
    post: (message) => channel?.postMessage(message),
    listen(listener) {
      const onMessage = (event: MessageEvent<unknown>) => listener(event.data);
      channel?.addEventListener('message', onMessage);
      return () => channel?.removeEventListener('message', onMessage);
    },
  };
}
