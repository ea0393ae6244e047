// The few members of spark-md5 that the digest module uses.
declare module 'spark-md5' {
  class SparkMD5 {
    appendBinary(contents: string): this;
    end(raw?: boolean): string;
    static hash(text: string, raw?: boolean): string;
  }
  namespace SparkMD5 {
    class ArrayBuffer {
      append(contents: globalThis.ArrayBuffer): this;
      end(raw?: boolean): string;
    }
  }
  export default SparkMD5;
}
