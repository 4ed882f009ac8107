import type { FastifyInstance } from "fastify";
import type { AppContext } from "../http/context";

export function registerGroupRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
