// The service's routes are registered on a Fastify instance that reads the contract's schemas as
// types: a handler's request body and its answer are typed by the route's schema.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";

export type Scope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The instance with the contract's types. */
export function typed(app: FastifyInstance): Scope {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
