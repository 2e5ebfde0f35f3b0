import { getSystemErrorMap } from 'node:util';
import type { SocketErrorInfo } from '../src/bridge-protocol/messages.js';

interface NodeSysError extends Error {
  code?: string;
  errno?: number;
  syscall?: string;
  address?: string;
  port?: number;
}

/** A Node socket error in the form the page reports it: kind, message, OS error text and number, address, port. */
export function socketErrorInfo(
  e: unknown,
  message: string,
  where: { address?: string | undefined; port?: number | undefined } = {},
): SocketErrorInfo {
  const err = e as NodeSysError;
  let osError: SocketErrorInfo['osError'];
  if (typeof err?.errno === 'number') {
    const known = getSystemErrorMap().get(err.errno);
    osError = { message: known ? known[1] : (err.code ?? err.message), errorCode: Math.abs(err.errno) };
  } else if (err?.code) {
    osError = { message: err.message, errorCode: 0 };
  }
  return {
    kind: 'SocketException',
    message,
    osError,
    address: where.address ?? err?.address,
    port: where.port ?? err?.port,
  };
}
