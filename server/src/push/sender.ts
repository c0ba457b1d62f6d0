// A real push service plugs in here. Without one configured, events are only
// recorded and streamed over the development channel.
export interface PushMessage {
  token: string;
  platform: string;
  title: string;
  body: string;
  // Push data payloads carry text values only.
  data: Record<string, string>;
}

export interface PushSendResult {
  ok: boolean;
  error?: string;
}

export interface PushSender {
  readonly name: string;
  send(message: PushMessage): Promise<PushSendResult>;
}
