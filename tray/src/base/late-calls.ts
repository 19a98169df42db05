/** A record of functions by name, such as an interface of checks. */
type Functions<T> = { [K in keyof T]: (...args: never[]) => unknown };

const notRegistered = (name: string) => `"${name}" was called before the part that answers it was made`;

/**
 * Calls from a part of the tray to parts made after it. A name's stand-in can be handed out at once;
 * it reaches the function that the owning part registers when it is made, and fails before then.
 */
export function createLateCalls<T extends Functions<T>>() {
  const registered: Partial<T> = {};
  return {
    /** Adds the functions a part answers, when that part is made. */
    register(part: Partial<T>): void {
      Object.assign(registered, part);
    },
    /** The stand-in for `name`, for the parts made before its owner. */
    call<K extends keyof T>(name: K): T[K] {
      return ((...args: never[]) => {
        const target = registered[name] as ((...args: never[]) => unknown) | undefined;
        if (!target) throw new Error(notRegistered(String(name)));
        return target(...args);
      }) as T[K];
    },
  };
}

export type LateCalls<T extends Functions<T>> = ReturnType<typeof createLateCalls<T>>;
