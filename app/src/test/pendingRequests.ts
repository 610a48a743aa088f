import { act } from '@testing-library/react-native';

import type { Album, Id, ServiceReply } from '../service/types';

export type PendingRequest = {
  path: string;
  params: Record<string, unknown>;
  resolve: (reply: ServiceReply) => void;
  reject: (error: Error) => void;
};

/**
 * Makes a mocked `got.get` hold every request until the test answers it, so a test decides
 * when, in which order and with what each reply arrives.
 */
export function holdRequests(get: jest.Mock) {
  const requests: PendingRequest[] = [];
  get.mockReset();
  get.mockImplementation(
    (path: string, params: Record<string, unknown> = {}) =>
      new Promise<ServiceReply>((resolve, reject) => {
        requests.push({ path, params, resolve, reject });
      }),
  );
  return requests;
}

/** Lets settled requests reach the screen. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

export const album = (id: Id): Album => ({ id, code: `c${id}`, num: 3, title: `Album ${id}` });

/** A successful reply holding the albums of the given ids. */
export const albums = (...ids: Id[]): ServiceReply => ({ status: true, data: ids.map(album) });
