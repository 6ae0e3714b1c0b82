// HTTP requests to the backend.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** multipart/form-data fields, sent in this order. */
  formFields?: Array<[name: string, value: string]>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'connectionError';

export interface HttpTransport {
  /** Resolves with any HTTP status; rejects only with an HttpTransportError (./errors). */
  request(req: HttpRequest): Promise<HttpResponse>;
}
