/**
 * Errors of the storage service in the platform's shape. The HTTP status is 400 for nearly all of
 * them; the semantic status travels as a string in `statusCode`, which the official client hands
 * to callers unchanged, so these strings must stay exactly as they are.
 */
export interface StorageErrorBody {
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

export class StorageError extends Error {
  constructor(
    readonly body: StorageErrorBody,
    readonly httpStatus = 400,
  ) {
    super(body.message);
  }
}

function make(statusCode: string, code: string, error: string, message: string, httpStatus = 400): StorageError {
  return new StorageError({ statusCode, code, error, message }, httpStatus);
}

export const errors = {
  duplicate: () => make('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  noSuchKey: () => make('404', 'NoSuchKey', 'not_found', 'Object not found'),
  noSuchBucket: () => make('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  accessDenied: () => make('403', 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy'),
  badToken: (message: string) => make('403', 'AccessDenied', 'Unauthorized', message),
  tooLarge: () => make('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) => make('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`),
  contentMismatch: (type: string) => make('415', 'InvalidMimeType', 'invalid_mime_type', `the file's content is not of type ${type}`),
  quotaExceeded: () => make('413', 'EntityTooLarge', 'Payload too large', 'The storage quota of this account would be exceeded'),
  invalidJwt: (message: string) => make('400', 'InvalidJWT', 'InvalidJWT', message),
  invalidSignature: () => make('400', 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature'),
  invalidKey: (key: string) => make('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`),
  invalidRequest: (message: string) => make('400', 'InvalidRequest', 'Invalid Request', message),
  rangeNotSatisfiable: () => make('416', 'InvalidRange', 'invalid_range', 'The requested range is not satisfiable', 416),
  internal: () => make('500', 'InternalError', 'Internal Server Error', 'Internal Server Error', 500),
};
