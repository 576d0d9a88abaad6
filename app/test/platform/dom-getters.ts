/**
 * happy-dom serves `nodeName` from getters on each element class instead of
 * one getter on Node.prototype as browsers do. DOMPurify reads it through
 * Node.prototype's getter, so without this it sees every element's name as ""
 * and unwraps everything. Import before the sanitiser.
 */
const baseGet = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;

if (baseGet) {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (
        let proto = Object.getPrototypeOf(this);
        proto && proto !== Node.prototype;
        proto = Object.getPrototypeOf(proto)
      ) {
        const get = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
        if (get) return get.call(this) as string;
      }
      return baseGet.call(this) as string;
    },
  });
}

export {};
