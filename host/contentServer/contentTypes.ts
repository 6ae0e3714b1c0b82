// The one table of media types, for the content server and the app's own server.
import mime from 'mime-types';

const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;

// The app's own rows; they win over the package list where the two disagree.
const OVERRIDES: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'application/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  txt: 'text/plain',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/x-wav',
  pdf: 'application/pdf',
};

export const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

/** The Content-Type header for an extension (lower-cased, no dot), with its charset; undefined when unknown. */
export function mediaTypeFor(extension: string): string | undefined {
  const type = Object.hasOwn(OVERRIDES, extension)
    ? OVERRIDES[extension]
    : Object.hasOwn(mime.types, extension)
      ? mime.types[extension]
      : undefined;
  if (type === undefined) return undefined;
  return CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

/** The Content-Type for a request path (the raw URL path, query removed). */
export function contentTypeFor(requestPath: string): string {
  if (requestPath.endsWith('/') || requestPath.replace(/^\//, '') === '') return DEFAULT_CONTENT_TYPE;
  // The text after the last dot; the whole path where there is none.
  const extension = requestPath.slice(requestPath.lastIndexOf('.') + 1).toLowerCase();
  return mediaTypeFor(extension) ?? DEFAULT_CONTENT_TYPE;
}
