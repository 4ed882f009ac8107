import type { FastifyInstance } from "fastify";
import type { AppContext } from "../http/context";

export function registerAccountRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
