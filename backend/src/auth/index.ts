import type { BackendContext, RouteHandler } from '../context.js';
import * as account from './account.js';
import * as admin from './admin.js';
import { AuthError, sendError, sendJson } from './reply.js';

const ADMIN_USER = /^\/admin\/users\/([^/]+)$/;

function settings(ctx: BackendContext) {
  return {
    external: {
      anonymous_users: false,
      apple: false,
      email: true,
      github: false,
      google: ctx.config.google.clientIds.length > 0 && ctx.config.google.jwks.keys.length > 0,
      phone: false,
    },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

/** GoTrue's HTTP API under /auth/v1. */
export function authRoutes(ctx: BackendContext): RouteHandler {
  return async (req, res, info) => {
    const request = { req, res, info };
    const method = req.method ?? 'GET';
    const path = info.path.replace(/\/+$/, '') || '/';
    try {
      const adminUser = ADMIN_USER.exec(path);
      if (adminUser) {
        const id = decodeURIComponent(adminUser[1]);
        if (method === 'GET') return await admin.getUserById(ctx, request, id);
        if (method === 'PUT') return await admin.updateUserById(ctx, request, id);
        if (method === 'DELETE') return await admin.deleteUserById(ctx, request, id);
      }
      switch (`${method} ${path}`) {
        case 'GET /health':
          return sendJson(res, 200, {
            version: 'local',
            name: 'GoTrue',
            description: 'GoTrue is a user registration and authentication API',
          });
        case 'GET /settings':
          return sendJson(res, 200, settings(ctx));
        case 'POST /signup':
          return await account.signup(ctx, request);
        case 'POST /token':
          return await account.token(ctx, request);
        case 'GET /user':
          return await account.getUser(ctx, request);
        case 'PUT /user':
          return await account.updateUser(ctx, request);
        case 'POST /logout':
          return await account.logout(ctx, request);
        case 'POST /resend':
          return await account.resend(ctx, request);
        case 'GET /verify':
          return await account.verify(ctx, request);
        case 'GET /admin/users':
          return await admin.listUsers(ctx, request);
        case 'POST /admin/users':
          return await admin.createUser(ctx, request);
      }
      throw new AuthError(404, 'not_found', 'Not Found');
    } catch (error) {
      if (error instanceof AuthError) return sendError(req, res, error);
      if (error instanceof URIError) {
        return sendError(req, res, new AuthError(400, 'validation_failed', 'Malformed path'));
      }
      throw error;
    }
  };
}
