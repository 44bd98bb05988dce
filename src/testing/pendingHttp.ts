/** An HTTP client for screen tests whose every GET waits until the test answers it. */
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { HttpResponse } from "../platform/protocol.ts";
import { flushChannels } from "./fakePlatform.ts";

/** Gives the client's `get` (a mock, so calls can be counted) and `answer(index, response)`, which settles GET number `index` and lets the screen redraw. */
export function pendingHttp() {
  const answers: ((response: HttpResponse | Error) => void)[] = [];
  const get = vi.fn(
    (_url: string) =>
      new Promise<HttpResponse>((resolve, reject) =>
        answers.push((response) => (response instanceof Error ? reject(response) : resolve(response))),
      ),
  );
  return {
    get,
    async answer(index: number, response: HttpResponse | Error) {
      answers[index]!(response);
      await act(flushChannels);
    },
  };
}
