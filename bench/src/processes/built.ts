// The service's modules as `npm start` runs them: compiled (the bench's `prebench` builds them), not from
// the sources through the TypeScript loader, whose output differs from the build's (it names every function
// it makes at run time, for one). Typed by their sources.
type Sources = {
  index: typeof import('../../../server/src/index.ts');
  'platform/service': typeof import('../../../server/src/platform/service.ts');
  'platform/processes': typeof import('../../../server/src/platform/processes.ts');
  'platform/secrets': typeof import('../../../server/src/platform/secrets.ts');
  'db/connect': typeof import('../../../server/src/db/connect.ts');
  'http/routes/lookup': typeof import('../../../server/src/http/routes/lookup.ts');
  'reputation/lookup-answer': typeof import('../../../server/src/reputation/lookup-answer.ts');
  'store/index': typeof import('../../../server/src/store/index.ts');
  'rules/validation': typeof import('../../../server/src/rules/validation.ts');
};

/** One of the service's built modules. */
export function built<M extends keyof Sources>(module: M): Promise<Sources[M]> {
  return import(new URL(`../../../server/dist/${module}.js`, import.meta.url).href) as Promise<Sources[M]>;
}
