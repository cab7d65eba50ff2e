/**
 * openapi-typescript prints its types with the compiler interface of TypeScript 5, which the
 * project's TypeScript 7 no longer has: its one import of "typescript" is given version 5.
 */
export async function resolve(specifier, context, next) {
  const isGenerator = context.parentURL?.includes("/node_modules/openapi-typescript/") ?? false;
  return next(isGenerator && specifier === "typescript" ? "typescript5" : specifier, context);
}
