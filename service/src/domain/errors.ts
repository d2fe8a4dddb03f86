/** A business refusal: answered as 409 with a Chinese message shown to the user unchanged. */
export class Refusal extends Error {
  constructor(message: string, public code?: number) {
    super(message)
  }
}

/** The addressed record does not exist or is not the caller's. */
export class NotFound extends Error {
  constructor(message = '记录不存在') {
    super(message)
  }
}

/** A malformed request. */
export class BadRequest extends Error {
  constructor(message = '请求参数有误') {
    super(message)
  }
}

/** Missing or expired session. */
export class Unauthorized extends Error {
  constructor(message = '请先登录') {
    super(message)
  }
}

export const PHONE_REQUIRED = 40012
