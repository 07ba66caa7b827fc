/** The JSON object every answer of the backend is. */
export type Envelope = { success: boolean; message: string; [member: string]: unknown };
