import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { FetchHttpClient } from '../desktop/fetch-http-client.js';
import { HttpClientError, HttpErrorCode } from '../platform/http.js';
import type { HttpResponse } from '../platform/http.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { ApiException, BaseApi, HttpStatusError, ResponseFormatError } from './base-api.js';
import { RecordingUi } from './testing/recording-ui.js';

let emulator: Emulator;
let ui: RecordingUi;
let platform: ReturnType<typeof installTestPlatform>;
const PATH = '/platform/getuser';

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
beforeEach(() => {
  emulator.reset();
  ui = new RecordingUi();
  platform = installTestPlatform({ ui: ui.asToolkit(), http: new FetchHttpClient() }, emulator.addresses);
});

function url(): string {
  return emulator.addresses.cnDomain + PATH + '?uid=100001';
}

function answer(status: number, body = '', contentType = 'application/json; charset=utf-8'): void {
  emulator.faults.inject({ path: PATH, action: { kind: 'status', status, body, contentType } });
}

describe('toasts and the loading overlay around requests', () => {
  it('a 200 GET with the overlay shows then dismisses it, without a toast', async () => {
    const response = await new BaseApi().get(url(), true);
    expect(response.status).toBe(200);
    expect(ui.events).toEqual(['loading', 'dismiss']);
  });

  it('a 204 GET toasts "HttpCode:204" and checkResponse then fails on the empty body', async () => {
    answer(204);
    const api = new BaseApi();
    const response = await api.get(url(), false);
    expect(ui.events).toEqual(['dismiss', 'toast:HttpCode:204']);
    expect(() => api.checkResponse(response)).toThrow(ResponseFormatError);
  });

  it('a 500 GET fails with the response and toasts "network error"', async () => {
    answer(500, 'boom');
    const failure = await new BaseApi().get(url(), true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).response.status).toBe(500);
    expect(new TextDecoder().decode((failure as HttpStatusError).response.body)).toBe('boom');
    expect(ui.events).toEqual(['loading', 'dismiss', 'toast:network error']);
  });

  it('a failing GET with ignoreError still dismisses the overlay and fails, without a toast', async () => {
    emulator.faults.inject({ path: PATH, action: { kind: 'reset' } });
    const failure = await new BaseApi().get(url(), true, true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(ui.events).toEqual(['loading', 'dismiss']);
  });

  it('a 500 POST toasts "net error" and the caller gets the failure', async () => {
    emulator.faults.inject({ path: '/platform/user/author', action: { kind: 'status', status: 500 } });
    const failure = await new BaseApi()
      .post(emulator.addresses.cnDomain + '/platform/user/author', '{}')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(ui.events).toEqual(['dismiss', 'toast:net error']);
  });

  it('a 2xx POST other than 200 toasts "HttpCode:" and leaves the overlay alone', async () => {
    emulator.faults.inject({ path: '/platform/user/author', action: { kind: 'status', status: 202 } });
    await new BaseApi().post(emulator.addresses.cnDomain + '/platform/user/author', '{}');
    expect(ui.events).toEqual(['toast:HttpCode:202']);
  });

  it('POST sends the JSON content type and logs the body with secrets masked', async () => {
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const body = JSON.stringify({ identifier: '13800000000', credential: 'demo123', token: 'abc' });
      await new BaseApi().post(emulator.addresses.cnDomain + '/platform/user/author', body);
    } finally {
      setLogSink(previous as LogSink);
    }
    const logged = emulator.log.cn.find('/platform/user/author')[0];
    expect(logged?.headers['content-type']).toBe('application/json; charset=utf-8');
    const line = lines.find((l) => l.includes(' POST \nrequest data:'));
    expect(line).toContain('"credential":"******"');
    // The phone number is the identifier of a sign-in by phone: masked too.
    expect(line).not.toContain('13800000000');
    expect(line).not.toContain('demo123');
    expect(line).not.toContain('"abc"');
    expect(lines.join('\n')).not.toContain('demo123');
  });

  it('HEAD shows nothing and fails on a status outside 2xx', async () => {
    emulator.faults.inject({ path: '/', method: 'HEAD', action: { kind: 'status', status: 404 } });
    const api = new BaseApi();
    await expect(api.head(emulator.addresses.cnDomain)).rejects.toBeInstanceOf(HttpStatusError);
    await expect(api.head(emulator.addresses.cnDomain)).resolves.toMatchObject({ status: 200 });
    expect(ui.events).toEqual([]);
  });
});

describe('redirects', () => {
  it('follows up to 5 redirects; a sixth fails the request', async () => {
    // A chain /r/N -> /r/N-1 -> ... -> /r/0, which answers.
    const server = createServer((req, res) => {
      const n = Number((req.url ?? '').split('/').pop());
      if (n > 0) res.writeHead(302, { location: `/r/${n - 1}` }).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"resultNumber":0}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const api = new BaseApi();
      const response = await api.get(base + '/r/5', false);
      expect(response.url).toBe(base + '/r/0');
      const failure = await api.get(base + '/r/6', false).catch((e: unknown) => e);
      expect((failure as HttpClientError).code).toBe(HttpErrorCode.TooManyRedirects);
      expect(ui.toasts).toEqual(['network error']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the time limit', () => {
  it('a server that never answers fails the request when the limit passes', async () => {
    emulator.faults.inject({ path: PATH, action: { kind: 'hang' } });
    const pending = new BaseApi().get(url(), true).catch((e: unknown) => e);
    await emulator.log.cn.waitFor(PATH);
    await platform.clock.advance(14_999);
    expect(ui.events).toEqual(['loading']);
    await platform.clock.advance(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).code).toBe(HttpErrorCode.Timeout);
    expect(ui.events).toEqual(['loading', 'dismiss', 'toast:network error']);
  });
});

describe('checkResponse reads the envelope', () => {
  function response(body: string): HttpResponse {
    return { status: 200, headers: {}, url: 'http://127.0.0.1/', body: new TextEncoder().encode(body) };
  }

  it.each([
    ['a payload object', '{"resultNumber":0,"resultObject":{"a":1},"resultMsg":"ok"}', { a: 1 }],
    ['a null payload', '{"resultNumber":0,"resultObject":null,"resultMsg":"ok"}', null],
    ['no payload key', '{"resultNumber":0,"resultMsg":"ok"}', undefined],
    ['a real zero', '{"resultNumber":0.0,"resultObject":[1]}', [1]],
  ])('success with %s', (_name, body, expected) => {
    expect(new BaseApi().checkResponse(response(body))).toEqual(expected);
  });

  it.each([
    ['the text "0"', '{"resultNumber":"0","resultObject":{},"resultMsg":"不对"}', 'Exception: 不对'],
    ['a failure number', '{"resultNumber":1002,"resultMsg":"登录已过期"}', 'Exception: 登录已过期'],
    ['no resultNumber', '{"resultMsg":"x"}', 'Exception: x'],
  ])('failure with %s raises the envelope error', (_name, body, text) => {
    const error = (() => {
      try {
        new BaseApi().checkResponse(response(body));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(text);
  });

  it.each([
    ['not JSON', '{"resultNumber":0,'],
    ['a JSON array', '[0]'],
    ['a JSON text', '"ok"'],
    ['empty', ''],
  ])('a body that is %s is a parse error', (_name, body) => {
    expect(() => new BaseApi().checkResponse(response(body))).toThrow(ResponseFormatError);
  });

  it('dismisses the overlay and reads a real envelope over HTTP', async () => {
    answer(200, '{"resultNumber":"0","resultObject":{"uid":"1"},"resultMsg":"text zero"}');
    const api = new BaseApi();
    const reply = await api.get(url(), true);
    ui.clear();
    expect(() => api.checkResponse(reply)).toThrow('text zero');
    expect(ui.events).toEqual(['dismiss']);
  });
});
