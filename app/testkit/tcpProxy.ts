// A TCP relay between clients and the local cloud that the test can cut (every socket
// dropped, new ones refused, as when the network goes) or make lose the responses to writes
// after the cloud has applied them.
import net from "node:net";

export class TcpProxy {
  private readonly pairs = new Set<readonly [net.Socket, net.Socket]>();
  private down = false;
  private responsesToLose = 0;
  /** Write responses dropped so far. */
  lostResponses = 0;

  private target = { host: "", port: 0 };

  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  /** Relays 127.0.0.1:<a free port> to the given http://127.0.0.1:<port>. */
  static async start(target: string): Promise<TcpProxy> {
    const relay = { to: (_client: net.Socket) => undefined as void };
    const server = net.createServer((client) => relay.to(client));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address() as net.AddressInfo;
    const proxy = new TcpProxy(server, `http://127.0.0.1:${address.port}`);
    proxy.retarget(target);
    relay.to = (client) => proxy.relay(client);
    return proxy;
  }

  /**
   * New connections go to `target` from now on. A cloud started again behind the relay keeps
   * the relay's address for its clients, with no port given up for another to take meanwhile.
   */
  retarget(target: string): void {
    const { hostname, port } = new URL(target);
    this.target = { host: hostname, port: Number(port) };
  }

  private relay(client: net.Socket): void {
    if (this.down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target.port, this.target.host);
    const pair = [client, upstream] as const;
    this.pairs.add(pair);
    const drop = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk) => upstream.write(chunk));
    upstream.on("data", (chunk: Buffer) => {
      // A server's frames are not masked: a response to a batch can be recognised by its text.
      if (
        this.responsesToLose > 0 &&
        chunk.includes('"type":"response"') &&
        chunk.includes('"op":"batch"')
      ) {
        this.responsesToLose--;
        this.lostResponses++;
        drop();
        return;
      }
      client.write(chunk);
    });
    for (const s of pair) {
      s.on("error", drop);
      s.on("close", drop);
    }
  }

  /** The network goes: every connection ends and new ones are refused until restore(). */
  cut(): void {
    this.down = true;
    for (const [a, b] of [...this.pairs]) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  restore(): void {
    this.down = false;
  }

  /** The next n responses to batches are dropped on their way back, each with its connection. */
  loseResponses(n: number): void {
    this.responsesToLose = n;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
