import type { APIRequestContext } from '@playwright/test';

import { RESOURCES, type ReferenceAnswers, type ResourceName } from '../contract';

/** What the server answers for a reference resource, typed as the contract gives it. */
export async function answerOf<N extends ResourceName>(
  request: APIRequestContext,
  name: N,
): Promise<ReferenceAnswers[N]> {
  return (await (await request.get(`/${RESOURCES[name].path}`)).json()) as ReferenceAnswers[N];
}

/** The pattern of a contract path's address, for `page.route`. */
export const addressOf = (path: string): string => `**/${path}`;
