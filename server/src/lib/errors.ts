import { TEXT_FORMAT, TEXT_FORMAT_MESSAGE } from './schemas.js';

/** An error whose status and message are meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Unauthorized') => new HttpError(401, message);
export const notFound = (message: string) => new HttpError(404, message);

/** The body of every error answer. */
export function errorBody(code: number, message: string): { code: number; message: string } {
  return { code, message };
}

interface AjvError {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

/** "body.cid is required", "body.type must be string": the field first, then the fault. */
export function validationMessage(context: string, errors: AjvError[]): string {
  // Broken text is the fault to name, also where the field could have been something else (a union).
  const broken = errors.filter((error) => error.keyword === 'format' && error.params.format === TEXT_FORMAT);
  return (broken.length > 0 ? broken : errors)
    .map((error) => {
      const field = [context, ...error.instancePath.split('/').filter(Boolean)].join('.');
      if (broken.length > 0) return `${field} ${TEXT_FORMAT_MESSAGE}`;
      if (error.keyword === 'required') return `${field}.${String(error.params.missingProperty)} is required`;
      if (error.keyword === 'additionalProperties') {
        return `${field}.${String(error.params.additionalProperty)} is not allowed`;
      }
      return `${field} ${error.message ?? 'is invalid'}`;
    })
    .join('; ');
}

/** A problem the operator fixes (a setting, a folder in use): shown as its message alone. */
export class StartError extends Error {
  override name = 'StartError';
}
