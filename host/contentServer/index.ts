// The content server: HTTP handling in server.ts, finding files on disk in files.ts; the rules it follows, each a module of its own.
export { NodeContentServer, DEFAULT_CACHE_BYTES, DEFAULT_STREAM_ABOVE, type ContentServerOptions } from './server';
export { ThreadedContentServer } from './threaded';
export { contentTypeFor, mediaTypeFor, DEFAULT_CONTENT_TYPE } from './contentTypes';
export { assetKeyFor, requestPathOf, BadRequestPath } from './requestPath';
export { parseRange, type ByteRange } from './range';
export { fileOfKey, confineReal, isInside, type ServedTree } from './confine';
export { bindErrorText } from './bindError';
