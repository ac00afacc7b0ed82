// Module hooks that make every import of the packages named in POS_TEST_REFUSED_IMPORTS
// (separated by commas) fail, so that a test can show a start that never loads them.
const refused = (process.env.POS_TEST_REFUSED_IMPORTS ?? "").split(",").filter(Boolean);

export async function resolve(specifier, context, nextResolve) {
  const name = refused.find((name) => specifier === name || specifier.startsWith(`${name}/`));
  if (name !== undefined) throw new Error(`${name} must not be imported here`);
  return nextResolve(specifier, context);
}
