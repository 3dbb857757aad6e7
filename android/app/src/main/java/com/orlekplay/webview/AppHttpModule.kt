package com.orlekplay.webview

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.orlekplay.webview.specs.NativeAppHttpSpec
import java.util.concurrent.ConcurrentHashMap

/**
 * The app's HTTP client for JavaScript; bodies cross the bridge as base64. Each exchange runs on a
 * client and thread of its own, so requests never wait for each other; `abort` finds it by its id.
 */
class AppHttpModule(context: ReactApplicationContext) : NativeAppHttpSpec(context) {
  private val exchanges = ConcurrentHashMap<Int, HttpExchange>()

  override fun send(
      requestId: Double,
      method: String,
      url: String,
      headers: ReadableArray,
      bodyBase64: String?,
      maxRedirects: Double,
      keepBody: Boolean,
      maxBytes: Double,
      promise: Promise,
  ) {
    val id = requestId.toInt()
    val exchange =
        try {
          val body = bodyBase64?.let { Base64.decode(it, Base64.NO_WRAP) }
          val hop = HttpHop.first(method, url, headerPairs(headers), body)
          HttpExchange(hop, maxRedirects.toInt(), if (keepBody) maxBytes.toLong() else null) { kind, received, expected ->
            emitOnProgress(
                Arguments.createMap().apply {
                  putInt("requestId", id)
                  putString("kind", kind)
                  putDouble("received", received.toDouble())
                  putDouble("expected", expected.toDouble())
                },
            )
          }
        } catch (e: Exception) {
          promise.reject(ERROR_CODE, e.message, e)
          return
        }
    // Registered before it starts, so an abort right after send finds it.
    exchanges[id] = exchange
    exchange.start { result ->
      exchanges.remove(id, exchange)
      result.fold(
          onSuccess = { answer -> promise.resolve(answerMap(answer)) },
          onFailure = { error -> promise.reject(ERROR_CODE, error.message, error) },
      )
    }
  }

  override fun abort(requestId: Double) {
    exchanges.remove(requestId.toInt())?.cancel()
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
        putInt("redirects", answer.redirects)
        putDouble("bodyBytes", answer.bodyBytes.toDouble())
      }

  private companion object {
    const val ERROR_CODE = "E_HTTP"
  }
}
