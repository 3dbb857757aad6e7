package com.orlekplay.webview

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.orlekplay.webview.specs.NativeAppAssetsSpec
import java.io.IOException
import java.nio.ByteBuffer
import java.nio.charset.CodingErrorAction

/** Reads files that travel inside the APK (Gradle adds the repository's src/assets to them). */
class AppAssetsModule(context: ReactApplicationContext) : NativeAppAssetsSpec(context) {
  override fun readText(key: String, promise: Promise) {
    try {
      val bytes = reactApplicationContext.assets.open(key).use { it.readBytes() }
      promise.resolve(strictUtf8(bytes))
    } catch (e: IOException) {
      promise.reject("E_ASSET", "Cannot read the asset $key: ${e.message}", e)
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
}
