// Fault injection for the page's object databases in Node: wraps an IndexedDB factory so
// that every transaction aborts right after its first request has succeeded, the case in
// which a request's result must not be taken as the operation's success.

export function abortingAfterFirstRequest(factory: IDBFactory): IDBFactory {
  const open = factory.open.bind(factory);
  const wrapped = Object.create(factory) as IDBFactory;
  wrapped.open = (name: string, version?: number) => {
    const request = open(name, version);
    request.addEventListener("success", () => {
      const db = request.result;
      const transaction = db.transaction.bind(db);
      db.transaction = ((...args: Parameters<IDBDatabase["transaction"]>) => {
        const tx = transaction(...args);
        const objectStore = tx.objectStore.bind(tx);
        tx.objectStore = (storeName: string) => {
          const store = objectStore(storeName);
          return new Proxy(store, {
            get(target, property) {
              const value = Reflect.get(target, property, target);
              if (typeof value !== "function") return value;
              return (...callArgs: unknown[]) => {
                const result = value.apply(target, callArgs);
                if (result instanceof Object && "addEventListener" in result) {
                  (result as IDBRequest).addEventListener("success", () => tx.abort(), { once: true });
                }
                return result;
              };
            },
          });
        };
        return tx;
      }) as IDBDatabase["transaction"];
    });
    return request;
  };
  return wrapped;
}
