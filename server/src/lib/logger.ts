import { pino, type DestinationStream, type Logger } from 'pino';

// Secrets must never reach a log line, whichever object they arrive in.
const redact = [
  'req.headers.authorization',
  'headers.authorization',
  '*.headers.authorization',
  'authorization',
  '*.authorization',
  'smsCode',
  '*.smsCode',
  'token',
  '*.token',
  '*.*.token',
  'adminToken',
  '*.adminToken',
];

export function createLogger(level = process.env.LOG_LEVEL ?? 'info', destination?: DestinationStream): Logger {
  return pino({ level, redact: { paths: redact, censor: '[redacted]' } }, destination);
}
