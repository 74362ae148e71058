import type { OpenLiveSocket } from './types';

/** The platform's WebSocket (React Native's on Android and iOS, the browser's on the web). */
export const openLiveSocket: OpenLiveSocket = (url, events) => {
  const ws = new WebSocket(url);
  ws.onopen = () => events.onOpen();
  ws.onmessage = (event: { data?: unknown }) => {
    if (typeof event.data === 'string') events.onMessage(event.data);
  };
  ws.onclose = (event: { code?: number; reason?: string }) =>
    events.onClose(event.code ?? 1006, event.reason ?? '');
  // A failed socket is followed by its close event, which says all there is to say.
  ws.onerror = () => undefined;
  return {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
  };
};
