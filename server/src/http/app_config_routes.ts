/*
 * Serves a small JSON document of addresses plus two static HTML pages. Each address comes from
 * the settings when given there and is otherwise derived from the server's public base address, so
 * the default terms and privacy addresses point at the two page routes registered alongside. The
 * pages are built once when the module loads, whereas the addresses are worked out on each
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerSettings } from '../settings.ts';

/**
 * Title and paragraphs go into the markup exactly as given, so characters such as < or & in them
 * are read as HTML and must be written as entities to appear literally.
 */
function page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Bramblewick</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#2b2b2b}</style></head>
<body><h1>${title}</h1>
${body}
</body>
</html>
`;
}

const termsPage = page('Terms of service', [
  'Bramblewick lets you read picture books aloud and record your own voice to make audiobooks for your family.',
  'The books in the library are for reading at home. Your recordings stay on your device unless you share them yourself.',
  'Please use the app kindly: do not share recordings of other people without their permission.',
  'The app is offered as it is, without any warranty. We may change these terms; the app will ask you to accept new ones.',
]);

const privacyPage = page('Privacy policy', [
  'Your recordings and audiobooks are kept on your device. They are not uploaded.',
  'If you create an account we keep your e-mail address and a salted hash of your password. You can delete the account from the profile screen at any time; that removes both.',
  'The app sends anonymous usage events (for example which screen was opened) and reports of errors, tied to a random id of the installation, so that we can improve it.',
]);

/** The app's runtime configuration and the two pages it links to; addresses default to this server. */
export function registerAppConfigRoutes(server: FastifyInstance, settings: ServerSettings, publicBaseUrl: () => string): void {
  // Fastify serialises the answer by this schema, so a property returned by the handler but not
  // declared here would be left out of the JSON.
  const AppConfig = Type.Object({
    backendBaseUrl: Type.String(),
    catalogueBaseUrl: Type.String(),
    termsOfServiceUrl: Type.String(),
    privacyPolicyUrl: Type.String(),
  });
  server.withTypeProvider<TypeBoxTypeProvider>().get('/app-config.json', { schema: { response: { 200: AppConfig } } }, async (_request, reply) => {
    // no-cache allows storing the answer but requires revalidation before reuse, so a changed
    // address is not hidden by an old copy.
    reply.header('cache-control', 'no-cache');
    // Called inside the handler, not at registration, so the answer uses the base address as it
    // stands at request time.
    const base = publicBaseUrl();
    const backendBaseUrl = settings.backendBaseUrl ?? `${base}/v1`;
    return {
      backendBaseUrl,
      catalogueBaseUrl: settings.catalogueBaseUrl ?? backendBaseUrl,
      termsOfServiceUrl: settings.termsOfServiceUrl ?? `${base}/terms-of-service`,
      privacyPolicyUrl: settings.privacyPolicyUrl ?? `${base}/privacy-policy`,
    };
  });
  server.get('/terms-of-service', async (_request, reply) => reply.type('text/html; charset=utf-8').send(termsPage));
  server.get('/privacy-policy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacyPage));
}
