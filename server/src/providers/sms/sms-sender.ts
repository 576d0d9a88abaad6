/** One text message to one mainland number. */
export interface SmsMessage {
  mobile: string;
  smsType: string;
  text: string;
}

/** Delivers SMS texts; a failure throws and the code is not handed out. */
export interface SmsSender {
  send(message: SmsMessage, now: Date): Promise<void>;
}
