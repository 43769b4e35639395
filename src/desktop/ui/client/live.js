/* global window, WebSocket, TextDecoder, fetch */
// The live socket to the device screen's server: input goes up in order, each with its reply; the
// web views' pictures come down as binary messages (header length, JSON header, JPEG). While the
// socket is down, input is posted over HTTP instead.

export function connectLive({ onPicture }) {
  let socket = null;
  let nextId = 1;
  const replies = new Map();
  const decoder = new TextDecoder();

  function open() {
    socket = new WebSocket(`ws://${window.location.host}/live`);
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (e) => {
      if (typeof e.data === 'string') {
        const reply = JSON.parse(e.data);
        const done = replies.get(reply.id);
        replies.delete(reply.id);
        if (done) done(reply.ok ? reply.result : undefined);
        return;
      }
      const length = new DataView(e.data).getUint32(0, true);
      const header = JSON.parse(decoder.decode(new Uint8Array(e.data, 4, length)));
      onPicture(header, new Uint8Array(e.data, 4 + length));
    };
    socket.onclose = () => {
      for (const done of replies.values()) done(undefined);
      replies.clear();
      window.setTimeout(open, 1000);
    };
  }
  open();

  async function viaHttp(input) {
    const res = await fetch('/input', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(input),
    }).catch(() => null);
    return res && res.status === 200 ? res.json() : undefined;
  }

  return {
    /** Sends one input; resolves with its result (undefined when it has none or failed). */
    send(input) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return viaHttp(input);
      const id = nextId++;
      return new Promise((resolve) => {
        replies.set(id, resolve);
        socket.send(JSON.stringify({ id, input }));
      });
    },
    /** True when input goes over the socket (in order without waiting). */
    get open() {
      return !!socket && socket.readyState === WebSocket.OPEN;
    },
  };
}
