// The envelope every REST answer of the chat server has, and the codes the client acts on.

export interface ApiSuccess {
  success: true;
}

export interface ApiFailure {
  success: false;
  /** German sentence for the user. */
  message: string;
  code?: string;
}

export type ApiAnswer<T extends object = object> = (ApiSuccess & T) | ApiFailure;

/** Codes that send the desktop client back through the update gate. */
export const UPDATE_DEMAND_CODES = ['CLIENT_UPDATE_REQUIRED', 'CLIENT_POLICY_UNAVAILABLE'] as const;
export type UpdateDemandCode = (typeof UPDATE_DEMAND_CODES)[number];

export function isUpdateDemandCode(code: unknown): code is UpdateDemandCode {
  return typeof code === 'string' && (UPDATE_DEMAND_CODES as readonly string[]).includes(code);
}
