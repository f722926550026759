// A local stand-in for the online neural speech service: a WebSocket server on
// 127.0.0.1 that speaks the service's protocol and answers every synthesis with
// real MP3 bytes (test/fixtures/speech-hai.mp3: "はい" spoken by espeak-ng,
// encoded by lame as 24 kHz, 96 kbit/s, mono MP3), sent in several audio frames.
//
//   const standin = await startSpeechStandin();
//   after(() => standin.close());
//   standin.onUpgrade = (index) => (index === 0 ? "stall" : "accept");
//   standin.onTurn = (turn) => (turn.index === 0 ? "silent" : "audio");
//   standin.onTurn = () => held;   // a promise of the action: answered once it settles
//   ... createSpeechRelay({ serviceUrl: standin.url, ... })
//   standin.connections.length, standin.turns[0].text, standin.dropAll()
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket, { WebSocketServer } from "ws";

export const SPEECH_FIXTURE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "speech-hai.mp3"));
const SERVICE_PATH = "/consumer/speech/synthesize/readaloud/edge/v1";
const CLIENT_TOKEN = "STANDINTOKEN";
const AUDIO_FRAME_BYTES = 2048;

export interface SpeechConnection {
  index: number;
  /** The path and query the client connected to. */
  url: URL;
  headers: IncomingMessage["headers"];
  /** The output format sent in speech.config, once it came. */
  outputFormat: string | null;
  /** Whether the socket (held, refused or open) has closed. */
  closed: boolean;
}

export interface SpeechTurn {
  /** Index over every synthesis the stand-in received. */
  index: number;
  connection: number;
  requestId: string;
  ssml: string;
  voice: string | null;
  /** What the client placed inside its SSML document. */
  text: string | null;
}

/** accept; hold the handshake for ms first; never answer it; answer it with HTTP 403. */
export type UpgradeAction = "accept" | { delayMs: number } | "stall" | "refuse";
/** full audio; turn.start and turn.end without audio; nothing at all; half the audio, then the connection is cut. */
export type TurnAction = "audio" | "silent" | "stall" | "drop-midway";

export interface SpeechStandin {
  /** OSTREL_SPEECH_URL for this stand-in. */
  readonly url: string;
  readonly connections: SpeechConnection[];
  readonly turns: SpeechTurn[];
  onUpgrade: (index: number) => UpgradeAction;
  /** How to answer a synthesis; a promise holds the answer until it settles. */
  onTurn: (turn: SpeechTurn) => TurnAction | Promise<TurnAction>;
  /** Cuts every open connection, as the service does to an idle one. */
  dropAll(): void;
  close(): Promise<void>;
}

function textFrame(requestId: string, path: string, body: string): string {
  return `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\n\r\n${body}`;
}

function audioFrame(requestId: string, payload: Buffer): Buffer {
  const headers = Buffer.from(`X-RequestId:${requestId}\r\nContent-Type:audio/mpeg\r\nX-StreamId:1\r\nPath:audio\r\n`, "utf8");
  const length = Buffer.alloc(2);
  length.writeUInt16BE(headers.length);
  return Buffer.concat([length, headers, payload]);
}

function parseMessage(text: string): { headers: Map<string, string>; body: string } {
  const split = text.indexOf("\r\n\r\n");
  const headers = new Map<string, string>();
  for (const line of (split === -1 ? text : text.slice(0, split)).split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1));
  }
  return { headers, body: split === -1 ? "" : text.slice(split + 4) };
}

function sendAudio(socket: WebSocket, requestId: string, audio: Buffer): void {
  for (let at = 0; at < audio.length; at += AUDIO_FRAME_BYTES) {
    socket.send(audioFrame(requestId, audio.subarray(at, at + AUDIO_FRAME_BYTES)));
  }
}

export async function startSpeechStandin(): Promise<SpeechStandin> {
  const connections: SpeechConnection[] = [];
  const turns: SpeechTurn[] = [];
  const rawSockets = new Set<Socket>();
  const openSockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const standin: SpeechStandin = {
    url: `ws://127.0.0.1:${port}${SERVICE_PATH}?TrustedClientToken=${CLIENT_TOKEN}`,
    connections,
    turns,
    onUpgrade: () => "accept",
    onTurn: () => "audio",
    dropAll() {
      for (const socket of openSockets) socket.terminate();
    },
    async close() {
      for (const socket of openSockets) socket.terminate();
      for (const socket of rawSockets) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function serve(socket: WebSocket, connection: SpeechConnection): void {
    openSockets.add(socket);
    socket.on("close", () => {
      openSockets.delete(socket);
      connection.closed = true;
    });
    socket.on("error", () => {});
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const { headers, body } = parseMessage(data.toString("utf8"));
      const path = headers.get("path");
      if (path === "speech.config") {
        const config = JSON.parse(body);
        connection.outputFormat = config?.context?.synthesis?.audio?.outputFormat ?? null;
        return;
      }
      if (path !== "ssml") return;
      const requestId = headers.get("x-requestid") ?? "";
      const voice = /<voice name=['"]([^'"]*)['"]>/.exec(body);
      const text = /<prosody[^>]*>([\s\S]*)<\/prosody>/.exec(body);
      const turn: SpeechTurn = {
        index: turns.length,
        connection: connection.index,
        requestId,
        ssml: body,
        voice: voice ? voice[1] : null,
        text: text ? text[1] : null,
      };
      turns.push(turn);
      // A synthesis is answered only after the output format came, as the service requires.
      const action = connection.outputFormat === null ? "stall" : standin.onTurn(turn);
      void Promise.resolve(action).then((chosen) => answerTurn(socket, requestId, chosen));
    });
  }

  function answerTurn(socket: WebSocket, requestId: string, action: TurnAction): void {
    if (action === "stall" || socket.readyState !== WebSocket.OPEN) return;
    socket.send(textFrame(requestId, "turn.start", '{"context":{"serviceTag":"standin"}}'));
    if (action === "audio") {
      socket.send(textFrame(requestId, "audio.metadata", '{"Metadata":[]}'));
      sendAudio(socket, requestId, SPEECH_FIXTURE);
      socket.send(audioFrame(requestId, Buffer.alloc(0)));
    } else if (action === "drop-midway") {
      sendAudio(socket, requestId, SPEECH_FIXTURE.subarray(0, SPEECH_FIXTURE.length >> 1));
      setTimeout(() => socket.terminate(), 20);
      return;
    }
    socket.send(textFrame(requestId, "turn.end", "{}"));
  }

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const connection: SpeechConnection = { index: connections.length, url, headers: request.headers, outputFormat: null, closed: false };
    connections.push(connection);
    rawSockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => {
      rawSockets.delete(socket);
      connection.closed = true;
    });
    const known = url.pathname === SERVICE_PATH && url.searchParams.get("TrustedClientToken") === CLIENT_TOKEN;
    const action = known ? standin.onUpgrade(connection.index) : "refuse";
    if (action === "stall") {
      // Reads on, so that the client's hanging up is seen (the HTTP server keeps
      // half-open sockets, so the end is answered by closing this side too).
      socket.once("end", () => socket.destroy());
      socket.resume();
      return;
    }
    if (action === "refuse") {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const accept = () => {
      if (socket.destroyed) return;
      wss.handleUpgrade(request, socket, head, (ws) => serve(ws, connection));
    };
    if (action === "accept") accept();
    else setTimeout(accept, action.delayMs);
  });

  return standin;
}
