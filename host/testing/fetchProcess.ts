/**
 * Test fixture: one GET of the host's HTTP client in a process of its own, so that a test can
 * run it inside a network namespace. Prints one JSON line: the answer's status, or the error's
 * code and message.
 *
 * Run as: node --import tsx fetchProcess.ts URL POLICY_JSON [ANSWER_WITHIN_MS]
 */
import { ChannelError, errorText } from "../../src/platform/protocol.ts";
import { fetchAllowed, type HttpPolicy } from "../http.ts";

const [url, policyText, answerWithin] = process.argv.slice(2);
const policy = {
  ...(JSON.parse(policyText ?? "{}") as Omit<HttpPolicy, "allowedUrls">),
  allowedUrls: [url!],
};
try {
  const answer = (await fetchAllowed(url!, policy, {
    answerWithinMs: answerWithin === undefined ? undefined : Number(answerWithin),
  })) as { status: number };
  console.log(JSON.stringify({ status: answer.status }));
} catch (error) {
  const code = error instanceof ChannelError ? error.code : "failed";
  console.log(JSON.stringify({ code, message: errorText(error) }));
}
