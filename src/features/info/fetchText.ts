import axios from 'axios';

/**
 * A plain GET that yields the body as text: none of the backend client's
 * decoration, signing or envelope handling, and no time-out of its own.
 * Error statuses reject like network failures.
 */
export async function fetchText(url: string): Promise<string> {
  const reply = await axios({
    url,
    method: 'GET',
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
  });
  if (typeof reply.data !== 'string') throw new Error('the reply has no text body');
  return reply.data;
}
