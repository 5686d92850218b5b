/**
 * What the dispatch side sends on a real Firebase project where the local stack has a stand-in of
 * its own: pushes through Cloud Messaging (the local stack's push relay takes the same message
 * shape) and the published version through Remote Config (the local stack's remote config).
 */
import type { App } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { getRemoteConfig } from 'firebase-admin/remote-config';

export interface PushBody {
  token?: string;
  topic?: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  /** Seconds the message may wait for an offline device. */
  ttl?: number;
}

/** Sends one message through Cloud Messaging; resolves with its message id. */
export async function sendThroughMessaging(app: App, body: PushBody): Promise<{ name: string }> {
  const target = body.token ? { token: body.token } : { topic: body.topic as string };
  const message: Message = {
    ...target,
    notification: body.notification,
    data: body.data,
    ...(body.ttl !== undefined
      ? { android: { ttl: body.ttl * 1000 }, webpush: { headers: { TTL: String(body.ttl) } } }
      : {}),
  };
  return { name: await getMessaging(app).send(message) };
}

/**
 * Sets a Remote Config parameter's default value (a string), keeping its description and
 * conditions, and publishes the template after the service has validated it.
 */
export async function publishParameter(
  app: App,
  name: string,
  value: string,
  description: string,
): Promise<void> {
  const rc = getRemoteConfig(app);
  const template = await rc.getTemplate();
  const existing = template.parameters[name];
  template.parameters[name] = {
    ...existing,
    defaultValue: { value },
    valueType: 'STRING',
    description: existing?.description ?? description,
  };
  await rc.publishTemplate(await rc.validateTemplate(template));
}
