// The NativeScript Android runtime 9.1 (JsArgConverter::ConvertArg) hands a typed array that
// is passed where Java takes an object over as a direct java.nio.ByteBuffer on the array's
// own memory (NewDirectByteBuffer at its byteOffset, byteLength long, native byte order): no
// copy and no crossing per byte. This declares that form for the one call that uses it.
declare namespace java.nio.channels {
  interface WritableByteChannel {
    write(piece: Uint8Array): number;
  }
}
