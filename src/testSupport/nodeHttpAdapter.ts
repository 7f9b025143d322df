/**
 * Test support: the screen tests run in the React Native test environment,
 * whose fetch polyfill cannot carry the client's requests. This adapter sends
 * them over node:http instead, so the tests talk real HTTP to the local portal.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import * as http from 'node:http';

export function nodeHttpAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(axios.getUri(config));
    const headers = AxiosHeaders.from(config.headers).toJSON() as Record<string, string>;
    const body =
      typeof config.data === 'string'
        ? config.data
        : config.data === undefined
          ? undefined
          : String(config.data);
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    const request = http.request(
      url,
      { method: (config.method ?? 'get').toUpperCase(), headers, timeout: config.timeout || undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const response: AxiosResponse = {
            data: Buffer.concat(chunks).toString('utf8'),
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: AxiosHeaders.from(res.headers as Record<string, string>),
            config,
            request,
          };
          const ok = config.validateStatus ? config.validateStatus(response.status) : true;
          if (ok) resolve(response);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${response.status}`,
                response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
                config,
                request,
                response,
              ),
            );
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () =>
      reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, request)),
    );
    if (body !== undefined) request.write(body);
    request.end();
  });
}

/** Makes every axios client created from now on use node:http. */
export function sendOverNodeHttp(): void {
  axios.defaults.adapter = nodeHttpAdapter;
}
