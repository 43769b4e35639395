// The live socket to the device screen's server: input goes up in order, each with its reply; the
// web views' pictures come down as binary messages (header length, JSON header, JPEG). While the
// socket is down, input is posted over HTTP instead.

/** A picture's header: the web view and the CSS size the picture covers. */
export interface PictureHeader {
  viewId: string;
  width: number;
  height: number;
}

export type Input = { type: string } & Record<string, unknown>;

export interface Live {
  /** Sends one input; resolves with its result (undefined when it has none or failed). */
  send(input: Input): Promise<unknown>;
  /** True when input goes over the socket (in order without waiting). */
  readonly open: boolean;
}

export function connectLive({
  onPicture,
}: {
  onPicture: (header: PictureHeader, jpeg: Uint8Array) => void;
}): Live {
  let socket: WebSocket | null = null;
  let nextId = 1;
  const replies = new Map<number, (result: unknown) => void>();
  const decoder = new TextDecoder();

  function open(): void {
    const ws = new WebSocket(`ws://${window.location.host}/live`);
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (e: MessageEvent<string | ArrayBuffer>) => {
      if (typeof e.data === 'string') {
        const reply = JSON.parse(e.data) as { id: number; ok: boolean; result?: unknown };
        const done = replies.get(reply.id);
        replies.delete(reply.id);
        if (done) done(reply.ok ? reply.result : undefined);
        return;
      }
      const length = new DataView(e.data).getUint32(0, true);
      const header = JSON.parse(decoder.decode(new Uint8Array(e.data, 4, length))) as PictureHeader;
      onPicture(header, new Uint8Array(e.data, 4 + length));
    };
    ws.onclose = () => {
      for (const done of replies.values()) done(undefined);
      replies.clear();
      window.setTimeout(open, 1000);
    };
  }
  open();

  async function viaHttp(input: Input): Promise<unknown> {
    const res = await fetch('/input', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(input),
    }).catch(() => null);
    return res && res.status === 200 ? res.json().catch(() => undefined) : undefined;
  }

  return {
    send(input) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return viaHttp(input);
      const id = nextId++;
      const ws = socket;
      return new Promise((resolve) => {
        replies.set(id, resolve);
        ws.send(JSON.stringify({ id, input }));
      });
    },
    get open() {
      return !!socket && socket.readyState === WebSocket.OPEN;
    },
  };
}
