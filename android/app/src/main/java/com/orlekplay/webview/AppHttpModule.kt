package com.orlekplay.webview

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.orlekplay.webview.specs.NativeAppHttpSpec

/** The app's HTTP client for JavaScript; bodies cross the bridge as base64. */
class AppHttpModule(context: ReactApplicationContext) : NativeAppHttpSpec(context) {
  override fun send(
      method: String,
      url: String,
      headers: ReadableArray,
      bodyBase64: String?,
      maxRedirects: Double,
      promise: Promise,
  ) {
    val exchange =
        try {
          val body = bodyBase64?.let { Base64.decode(it, Base64.NO_WRAP) }
          HttpExchange(HttpHop.first(method, url, headerPairs(headers), body), maxRedirects.toInt())
        } catch (e: Exception) {
          promise.reject(ERROR_CODE, e.message, e)
          return
        }
    exchange.start { result ->
      result.fold(
          onSuccess = { answer -> promise.resolve(answerMap(answer)) },
          onFailure = { error -> promise.reject(ERROR_CODE, error.message, error) },
      )
    }
  }

  private fun headerPairs(headers: ReadableArray): List<Pair<String, String>> =
      (0 until headers.size()).map { index ->
        val header = headers.getMap(index) ?: throw IllegalArgumentException("header $index is not an object")
        (header.getString("name") ?: "") to (header.getString("value") ?: "")
      }

  private fun answerMap(answer: HttpAnswer) =
      Arguments.createMap().apply {
        putInt("status", answer.status)
        putArray(
            "headers",
            Arguments.createArray().apply {
              answer.headers.forEach { (name, value) ->
                pushMap(Arguments.createMap().apply {
                  putString("name", name)
                  putString("value", value)
                })
              }
            },
        )
        putString("bodyBase64", Base64.encodeToString(answer.body, Base64.NO_WRAP))
      }

  private companion object {
    const val ERROR_CODE = "E_HTTP"
  }
}
