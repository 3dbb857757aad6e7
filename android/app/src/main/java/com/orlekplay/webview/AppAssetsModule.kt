package com.orlekplay.webview

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.orlekplay.webview.specs.NativeAppAssetsSpec
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.nio.ByteBuffer
import java.nio.charset.CodingErrorAction

/** Reads files that travel inside the APK (Gradle adds the repository's src/assets to them). */
class AppAssetsModule(context: ReactApplicationContext) : NativeAppAssetsSpec(context) {
  override fun readText(key: String, promise: Promise) {
    try {
      val bytes = reactApplicationContext.assets.open(key).use { readAtMost(it, MAX_ASSET_BYTES) }
      promise.resolve(strictUtf8(bytes))
    } catch (e: IOException) {
      promise.reject("E_ASSET", "Cannot read the asset $key: ${e.message}", e)
    }
  }

  /** The configuration is a few hundred bytes; the cap keeps an endless stream from filling memory. */
  private fun readAtMost(input: InputStream, maxBytes: Int): ByteArray {
    val kept = ByteArrayOutputStream()
    val buffer = ByteArray(8192)
    while (true) {
      val count = input.read(buffer)
      if (count == -1) return kept.toByteArray()
      if (kept.size() + count > maxBytes) throw IOException("larger than $maxBytes bytes")
      kept.write(buffer, 0, count)
    }
  }

  // String(bytes, UTF_8) would replace malformed bytes with U+FFFD; a broken file must fail instead.
  private fun strictUtf8(bytes: ByteArray): String =
      Charsets.UTF_8
          .newDecoder()
          .onMalformedInput(CodingErrorAction.REPORT)
          .onUnmappableCharacter(CodingErrorAction.REPORT)
          .decode(ByteBuffer.wrap(bytes))
          .toString()

  private companion object {
    const val MAX_ASSET_BYTES = 1024 * 1024
  }
}
