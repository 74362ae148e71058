import net from 'node:net';

/**
 * A TCP relay between a controller and its broker that can go silent: `cut()` stops carrying
 * anything either way on the connections open now and leaves the broker's side open, as a
 * controller losing its power leaves it (no goodbye, no close, no last packet). The broker
 * learns of it only by its keep-alive. Connections opened after a cut are carried as usual.
 */
export class SilentLink {
  private readonly live = new Set<{ down: net.Socket; up: net.Socket }>();
  private readonly silenced = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  static async start(brokerUrl: string): Promise<SilentLink> {
    const target = new URL(brokerUrl);
    let link: SilentLink | null = null;
    const server = net.createServer((down) => {
      const up = net.connect(Number(target.port), target.hostname);
      const pair = { down, up };
      link?.live.add(pair);
      down.pipe(up);
      up.pipe(down);
      const drop = () => {
        link?.live.delete(pair);
        down.destroy();
        if (!link?.silenced.has(up)) up.destroy();
      };
      down.on('error', drop).on('close', drop);
      up.on('error', drop).on('close', () => {
        link?.silenced.delete(up);
        drop();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    link = new SilentLink(server, `${target.protocol}//127.0.0.1:${port}`);
    return link;
  }

  cut(): void {
    for (const pair of this.live) {
      pair.down.unpipe(pair.up);
      pair.up.unpipe(pair.down);
      // What the broker still sends goes nowhere; its side stays open until it gives up.
      pair.up.resume();
      this.silenced.add(pair.up);
      pair.down.destroy();
    }
    this.live.clear();
  }

  async close(): Promise<void> {
    for (const up of this.silenced) up.destroy();
    for (const { down, up } of this.live) {
      down.destroy();
      up.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
