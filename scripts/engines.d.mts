export class EngineStartError extends Error {}

export interface PostgresEngine {
  /** postgres://USER:PASSWORD@127.0.0.1:PORT/DB */
  url: string;
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export interface S3Engine {
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

export interface Engines {
  root: string;
  /** Milliseconds taken: the apt install (0 when nothing was missing) and each engine's start. */
  timings: { installMs: number; postgresMs?: number; s3Ms?: number; swiftMs?: number };
  postgres?: PostgresEngine;
  /** The Ceph gateway. */
  s3?: S3Engine;
  /** Swift's S3 API. */
  swift?: S3Engine;
}

export function ensureInstalled(which?: { postgres?: boolean; s3?: boolean; swift?: boolean }): Promise<void>;
export function startEngines(options?: {
  root?: string;
  postgres?: boolean;
  s3?: boolean;
  swift?: boolean;
  log?: (line: string) => void;
}): Promise<Engines & { file: string }>;
export function stopEngines(rootOrFile: string): Promise<string[]>;
export function readEngines(rootOrFile: string): Engines;
export function testS3Engine(engines: Engines, which?: string): S3Engine | undefined;
