/*
 * Lets a signed-in user fire one of their own trigger items on the channel assigned to them. The
 * checks run in a fixed order, session, form, channel and then item, and a request stopped by one
 * of the first three never reaches the fanout. What the fanout returns is the answer.
 */
import { authenticate, unauthorized, type ServerContext } from '../context.ts';
import { BadRequest, singleField } from '../form.ts';
import type { FastifyInstance } from 'fastify';

interface PublishRequest {
  channelname: string;
  triggername: string;
}

function readPublishRequest(body: unknown): PublishRequest {
  const text = singleField(body, 'data');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('The form field "data" is not JSON');
  }
  // JSON may also be null, a list or a bare text. Null and lists both have the type "object", so
  // each needs its own check.
  const record = value as Partial<Record<keyof PublishRequest, unknown>> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    typeof record.channelname !== 'string' ||
    typeof record.triggername !== 'string'
  ) {
    throw new BadRequest(
      'The form field "data" must be a JSON object with the texts "channelname" and "triggername"',
    );
  }
  return { channelname: record.channelname, triggername: record.triggername };
}

export function registerPublishRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/channel-mapping/sendPayload/publish', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return unauthorized(reply);
    const { channelname, triggername } = readPublishRequest(request.body);
    // A user without a channel is refused whatever name is sent, the text "null" included.
    if (user.channelname === null || channelname !== user.channelname) {
      return reply.code(403).send({ error: 'This channel is not assigned to you' });
    }
    const published = await ctx.fanout.publishItem(
      { channelname, userId: user.id, payload: triggername, at: ctx.now() },
      // The other consoles on the channel say who fired it.
      { userId: user.id, name: user.username || user.email },
    );
    if (!published) {
      return reply.code(422).send({ error: 'None of your trigger items has this payload' });
    }
    return published;
  });
}
