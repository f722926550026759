// Requests that carry the per-launch token to the mail connection service. The
// port may change hands whenever the service restarts, so each request first asks
// for the service's proof and then goes out on that same connection: the token
// only ever reaches the process that has just shown it holds the token too.
import { Agent, request, type OutgoingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { carriesProof, makeNonce, NONCE_HEADER } from "./service-token.ts";

const KEPT_BODY_CHARS = 4_096;

export interface ServiceTarget {
  /** The mail connection service's port on 127.0.0.1. */
  port: number;
  /** The per-launch token the service checks. */
  token: string;
}

export interface ProvenRequest {
  method: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: Buffer;
  /** Limit for each of the two exchanges. */
  timeoutMs: number;
}

interface Exchange {
  statusCode: number;
  body: string;
  socket: Socket;
}

/**
 * One request and its reply over `agent`. With `onlyOver`, the request is dropped
 * before anything is written unless the agent hands it that very connection.
 */
function exchange(agent: Agent, port: number, call: ProvenRequest, onlyOver?: Socket): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, method: call.method, path: call.path, headers: call.headers, agent, timeout: call.timeoutMs });
    outgoing.on("timeout", () => outgoing.destroy(new Error("no answer")));
    outgoing.on("error", reject);
    outgoing.once("socket", (socket) => {
      if (onlyOver && socket !== onlyOver) {
        outgoing.destroy(new Error("the proven connection is gone"));
        return;
      }
      outgoing.on("response", (reply) => {
        let body = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          if (body.length < KEPT_BODY_CHARS) body += chunk;
        });
        reply.on("end", () => resolve({ statusCode: reply.statusCode ?? 0, body, socket }));
        reply.on("error", reject);
      });
      // The head is written only now, once the connection is known.
      outgoing.end(call.body);
    });
  });
}

/**
 * Sends `call` with the token header over a connection on which the service has
 * just proved itself. Resolves with the reply's status, or null when the proof
 * was missing or wrong or anything failed; never rejects.
 */
export async function requestWithProof(target: ServiceTarget, call: ProvenRequest): Promise<number | null> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const nonce = makeNonce();
    const proof = await exchange(agent, target.port, { method: "GET", path: "/health", headers: { [NONCE_HEADER]: nonce }, timeoutMs: call.timeoutMs });
    if (!carriesProof(target.token, nonce, proof.statusCode, proof.body)) return null;
    const headers = { ...call.headers, "X-Pomari-Token": target.token };
    const reply = await exchange(agent, target.port, { ...call, headers }, proof.socket);
    return reply.statusCode;
  } catch {
    return null;
  } finally {
    agent.destroy();
  }
}
