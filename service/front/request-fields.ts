// A request body as a handler reads it: only the fields of the shared record that
// names the request, each still unchecked. A field renamed or dropped in the record
// then fails the build where the handler reads it.
export type RequestFields<T> = { readonly [K in keyof T]?: unknown };
