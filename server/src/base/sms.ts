/** Where verification codes go. The development service has no SMS gateway; it only says so. */
export interface SmsSender {
  sendCode(phone: string, code: string): void;
}

/** Shows only the last three digits, so the log names no person's number. */
export function maskPhone(phone: string): string {
  return phone.length <= 3 ? '***' : `${'*'.repeat(phone.length - 3)}${phone.slice(-3)}`;
}

export const loggingSmsSender: SmsSender = {
  sendCode(phone) {
    console.log(`[sms] would send a verification code to ${maskPhone(phone)}`);
  },
};
