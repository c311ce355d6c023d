/**
 * How the business client and the network notices read an `HttpError`: whether it is a
 * network failure (worth a "check your network" notice) and which `FailureKind` it maps to.
 */
import { errorFamily, type HttpError } from '#framework/http/index.ts';
import type { FailureKind } from './appFailure.ts';

/** True for a transport failure without an answer: a lost connection or a time-out. */
export function isNetworkError(error: HttpError): boolean {
  if (error.response !== undefined) return false;
  switch (error.type) {
    case 'connectionError':
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return true;
    case 'unknown':
      return errorFamily(error.inner) === 'socket';
    default:
      return false;
  }
}

export function failureKind(error: HttpError): FailureKind {
  if (error.type === 'cancel') return 'cancelled';
  if (isNetworkError(error)) return 'connection';
  if (error.response !== undefined) return 'server';
  if (errorFamily(error.inner) === 'format') return 'protocol';
  return 'unavailable';
}
