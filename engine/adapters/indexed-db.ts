// One operation on a page database: open it, run one request in one transaction on its
// `messages` store, and report success only once the transaction has completed. The
// database is closed in every case, so no connection outlives its operation.

export type DatabaseSpec = {
  name: string;
  /** The store's key path; none means out-of-line keys. */
  keyPath?: string;
};

export const MESSAGES_STORE = "messages";
const VERSION = 1;

function openDatabase(factory: IDBFactory, spec: DatabaseSpec): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(spec.name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(MESSAGES_STORE)) {
        db.createObjectStore(MESSAGES_STORE, spec.keyPath === undefined ? undefined : { keyPath: spec.keyPath });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${spec.name} を開けませんでした`));
    request.onblocked = () => reject(new Error(`${spec.name} を開けませんでした`));
  });
}

/**
 * Runs `start` inside one transaction and resolves with the value it settles once the
 * transaction completes; an error or abort of the transaction fails the operation.
 */
export async function runOperation<T>(
  factory: IDBFactory | undefined,
  spec: DatabaseSpec,
  mode: IDBTransactionMode,
  start: (store: IDBObjectStore, settle: (value: T) => void) => void,
): Promise<T> {
  if (factory === undefined) throw new Error("この環境ではIndexedDBを利用できません");
  const db = await openDatabase(factory, spec);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(MESSAGES_STORE, mode);
      let result: T | undefined;
      transaction.oncomplete = () => resolve(result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error(`${spec.name} の処理に失敗しました`));
      transaction.onabort = () => reject(transaction.error ?? new Error(`${spec.name} の処理が中断されました`));
      start(transaction.objectStore(MESSAGES_STORE), (value) => {
        result = value;
      });
    });
  } finally {
    db.close();
  }
}

/** One request whose result is the operation's result. */
export function runRequest<T>(
  factory: IDBFactory | undefined,
  spec: DatabaseSpec,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return runOperation<T>(factory, spec, mode, (store, settle) => {
    const request = makeRequest(store);
    request.onsuccess = () => settle(request.result);
  });
}
