// The security headers of every answer (helmet's), worked out once per configuration instead of per
// request: helmet's middleware is run once against a recorder, and each request gets the recorded
// headers. A route gives its own configuration as `config: { helmet: … }` (the operator page's
// stricter Content-Security-Policy); it replaces the service's for that route.
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

type Headers = Record<string, string>;

/** The headers helmet sets with these options. */
export function helmetHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** This route's own security headers, instead of the service's. */
    helmet?: HelmetOptions;
    /** Worked out from `helmet` as the route is added. */
    securityHeaders?: Headers;
  }
}

/** Sets the service's security headers (or a route's own) on every answer; call before adding routes. */
export function addSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const service = helmetHeaders(options);
  app.addHook("onRoute", (route) => {
    const own = route.config?.helmet;
    if (own) route.config = { ...route.config, securityHeaders: helmetHeaders(own) };
  });
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? service);
    done();
  });
}
