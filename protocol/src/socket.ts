/** What an MQTT client shows of its connection: the current socket and its (re)connect event. */
export interface LinkClient {
  readonly stream: unknown;
  on(event: 'connect', listener: () => void): unknown;
}

/**
 * Sends each packet at once, on every connection the client makes. A controller reports
 * "moving" and then the settled state about a millisecond apart; with Nagle's algorithm the
 * second report waits for the first one's acknowledgement, which the peer delays by up to
 * 40 ms.
 */
export function sendWithoutDelay(client: LinkClient): void {
  const apply = () =>
    (client.stream as { setNoDelay?: (noDelay: boolean) => unknown } | undefined)?.setNoDelay?.(
      true,
    );
  apply();
  client.on('connect', apply);
}
