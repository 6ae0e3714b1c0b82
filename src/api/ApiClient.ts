// The one backend client. All traffic passes here, so no operation handles
// the cipher and the developer log sees every request, answer and failure.
import { getPlatform, logDeveloper } from '../core/runtime';
import { findService } from '../core/services';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { isJsonObject, parseJson } from '../records';
import { StorageService } from '../storage/StorageService';
import { CommonName } from '../storage/CommonName';
import { UserStorageManager } from '../storage/UserStorageManager';
import { decryptResponse, encryptParams } from './AesUtil';
import { ApiError, fromTransportFailure } from './ApiError';
import { commonParams, joinUrl, mergeParams, paramsAsValue, paramsToJson } from './envelope';
import { maskAnswer, maskRequestParams } from './logMasking';

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  /** The decoded answer envelope: `code`, `message`, `data`. */
  data: Record<string, unknown>;
}

export interface ApiClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** An answer as the callbacks see it: text, or a value already decoded from a JSON answer. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The ciphertext as the developer log shows it. The key ships with the app, so
 * the ciphertext of a request that carries a hidden field would give the field
 * away: it is left out and only its length is logged.
 */
export function loggedCiphertext(encrypted: string | null, carriesHidden: boolean): string {
  if (encrypted === null) return 'null';
  return carriesHidden ? `(含隐藏字段，已省略，共${encrypted.length}字符)` : encrypted;
}

export class ApiClient {
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(
    readonly baseUrl: string,
    options: ApiClientOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async post(path: string, params?: Record<string, unknown>): Promise<ApiResponse> {
    let request: HttpRequest;
    try {
      request = this.onRequest(joinUrl(this.baseUrl, path), params);
    } catch (cause) {
      throw this.onError(new ApiError('unknown', null, { cause }));
    }

    let response: HttpResponse;
    try {
      response = await getPlatform().http.request(request);
    } catch (failure) {
      throw this.onError(fromTransportFailure(failure));
    }

    if (response.status < 200 || response.status > 299) {
      throw this.onError(
        new ApiError('badResponse', `The request to ${request.url} failed with HTTP status ${response.status}`),
      );
    }

    try {
      return this.onAnswer(this.decodeAnswer(response));
    } catch (err) {
      // A failure code goes straight to the caller; anything else raised here is unclassified.
      if (err instanceof ApiError) throw err;
      throw this.onError(new ApiError('unknown', null, { cause: err }));
    }
  }

  private onRequest(url: string, own: Record<string, unknown> | undefined): HttpRequest {
    const storage = findService(StorageService);
    const params = mergeParams(commonParams(storage), own);
    logDeveloper(`\n请求地址: ${url}`);
    const json = paramsToJson(params);
    const masked = maskRequestParams(json, { ok: true, value: paramsAsValue(params) });
    logDeveloper(`\n请求参数: ${masked}`);
    const encrypted = encryptParams(json);
    logDeveloper(`\n加密后的参数: ${loggedCiphertext(encrypted, masked !== json)}`);

    const formFields: Array<[string, string]> = [['req', encrypted ?? '']];
    if (UserStorageManager.isSignedIn()) {
      const userId = UserStorageManager.getUserInfo()?.userId;
      formFields.push(['token', storage.getString(CommonName.token)]);
      formFields.push(['userId', userId === null || userId === undefined ? '' : String(userId)]);
    }
    return {
      method: 'POST',
      url,
      formFields,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    };
  }

  /** A JSON answer is decoded before the callbacks see it; any other stays text. */
  private decodeAnswer(response: HttpResponse): Answer {
    const body: unknown = isJsonContentType(response.headers['content-type'])
      ? JSON.parse(response.body)
      : response.body;
    return { status: response.status, headers: response.headers, body };
  }

  private onAnswer(answer: Answer): ApiResponse {
    if (typeof answer.body !== 'string') throw new TypeError('The answer body is not text');
    const clear = decryptResponse(answer.body);
    const parsed = parseJson(clear ?? '{}');
    logDeveloper(`\n响应数据: ${clear === null ? null : maskAnswer(clear, parsed)}\n\n`);
    if (!parsed.ok) throw parsed.error;
    const envelope = parsed.value;
    if (!isJsonObject(envelope)) throw new TypeError('The answer envelope is not a JSON object');
    if (envelope.code === 1000 || envelope.code === 0) {
      return { status: answer.status, headers: answer.headers, data: envelope };
    }
    const message = typeof envelope.message === 'string' ? envelope.message : null;
    throw new ApiError('badResponse', message, { envelope });
  }

  private onError(error: ApiError): ApiError {
    logDeveloper(`\n错误信息: ${error.hasMessage ? error.message : null}\n\n`);
    return error;
  }
}

let current: ApiClient | null = null;

/** Creates the process-wide client, replacing an earlier one. */
export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  current = new ApiClient(getPlatform().settings.baseUrl, options);
  return current;
}

export function getApiClient(): ApiClient {
  if (!current) throw new Error('ApiClient used before createApiClient()');
  return current;
}
