import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { badRequest, errorBody } from '../lib/errors.js';
import { Text } from '../lib/schemas.js';
import { readCoordinate, type LatLng } from '../lib/geo.js';
import { GeocoderUnavailable } from '../ports/types.js';
import type { RouteOptions } from './options.js';

// The geocoder of the app's location port: the address of a position and the
// places of the place picker, from whichever geocoder compose.ts picked.

/** What the picker shows when the map service is down: it keeps its screen and offers a retry. */
export const GEOCODER_DOWN = '地点服务暂时不可用，请稍后再试';

const CoordinateText = () => Text({ maxLength: 32 });

function position(query: { lat: string; lng: string }): LatLng {
  const latitude = readCoordinate(query.lat, 'latitude');
  const longitude = readCoordinate(query.lng, 'longitude');
  if (latitude === null) throw badRequest('querystring.lat must be a number from -90 to 90');
  if (longitude === null) throw badRequest('querystring.lng must be a number from -180 to 180');
  return { latitude, longitude };
}

/** The geocoder's answer, or a 502 that says the map service is down (sent here: the error handler makes every 5xx a bare 500). */
async function answered<T>(reply: FastifyReply, ask: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await ask();
  } catch (error) {
    if (error instanceof GeocoderUnavailable) return reply.code(502).send(errorBody(502, GEOCODER_DOWN));
    throw error;
  }
}

export const geoRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ports: { geocoder } }) => {
  app.get(
    '/geo/regeo',
    {
      schema: {
        querystring: Type.Object({ lat: CoordinateText(), lng: CoordinateText() }, { additionalProperties: false }),
      },
    },
    async (request, reply) => answered(reply, () => geocoder.reverse(position(request.query))),
  );

  app.get(
    '/geo/search',
    {
      schema: {
        querystring: Type.Object(
          { q: Type.Optional(Text({ maxLength: 100 })), lat: CoordinateText(), lng: CoordinateText() },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) =>
      answered(reply, async () => ({ places: await geocoder.search(request.query.q ?? '', position(request.query)) })),
  );
};
