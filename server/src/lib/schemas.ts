/** Query schema of a GET that takes no parameters; stray ones are dropped. */
export const noQuery = { querystring: { type: 'object', properties: {}, additionalProperties: false } } as const;
