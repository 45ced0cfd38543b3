import type { FastifyInstance } from 'fastify'
import { isOfficeRoute, type Route, type Services } from './route.js'
import { officeRouteOptions } from './office-table.js'
import { appRouteOptions } from './route-table.js'

/** Mounts the API's routes, the app's and the office's alike, each by its audience. */
export function mountRoutes(app: FastifyInstance, routes: readonly Route[], services: Services): void {
  // Declared on every request, so that requests keep one shape.
  app.decorateRequest('memberLogin', null)
  app.decorateRequest('staffLogin', null)
  for (const route of routes) {
    app.route(isOfficeRoute(route) ? officeRouteOptions(route, services) : appRouteOptions(route, services))
  }
}
