/**
 * Refusals in the identity service's own wire form. The SDK takes the word before " : " as the
 * server code and maps it to its `auth/…` code; the text after it becomes the error's message.
 */
export class AuthRefusal extends Error {
  constructor(
    readonly serverCode: string,
    readonly detail: string | null,
    readonly httpStatus = 400,
  ) {
    super(detail === null ? serverCode : `${serverCode} : ${detail}`);
  }
}

export interface ErrorBody {
  error: {
    code: number;
    message: string;
    errors: { message: string; domain: string; reason: string }[];
    status: string;
  };
}

const statusText: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

const reasonText: Record<number, string> = {
  400: 'invalid',
  401: 'authError',
  404: 'notFound',
  413: 'invalid',
  500: 'backendError',
  503: 'backendError',
};

export function errorBody(refusal: AuthRefusal): ErrorBody {
  return {
    error: {
      code: refusal.httpStatus,
      message: refusal.message,
      errors: [
        { message: refusal.message, domain: 'global', reason: reasonText[refusal.httpStatus] ?? 'invalid' },
      ],
      status: statusText[refusal.httpStatus] ?? 'INVALID_ARGUMENT',
    },
  };
}
