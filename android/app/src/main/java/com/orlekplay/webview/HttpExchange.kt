package com.orlekplay.webview

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Proxy
import java.util.Locale
import java.util.concurrent.TimeUnit
import okhttp3.Call
import okhttp3.ConnectionPool
import okhttp3.EventListener
import okhttp3.Handshake
import okhttp3.HttpUrl
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response

/** One leg of an exchange: what is sent to one address. */
class HttpHop(
    val method: String,
    val url: HttpUrl,
    val headers: List<Pair<String, String>>,
    val body: ByteArray?,
) {
  fun toRequest(): Request {
    val builder = Request.Builder().url(url)
    headers.forEach { (name, value) -> builder.addHeader(name, value) }
    // A byte array body has a known length, so OkHttp declares it and never chunks.
    val requestBody = body?.toRequestBody(null) ?: if (method == "POST") ByteArray(0).toRequestBody(null) else null
    return builder.method(method, requestBody).build()
  }

  /** fetch's rule: GET stays GET, 307/308 repeat the request as it was, 301/302/303 turn a POST into a body-less GET. */
  fun redirectedTo(status: Int, location: String): HttpHop {
    val target =
        url.resolve(location)
            ?: throw IOException("redirect ($status) to $location: not an http(s) URL")
    // Following it would repeat the request, a POST's body included, in clear text.
    if (url.isHttps && !target.isHttps) throw IOException("redirect ($status) from https to http refused: $target")
    if (method == "GET" || status == 307 || status == 308) return HttpHop(method, target, headers, body)
    val kept = headers.filterNot { (name, _) -> name.lowercase(Locale.ROOT) in BODY_HEADERS }
    return HttpHop("GET", target, kept, null)
  }

  companion object {
    private val BODY_HEADERS = setOf("content-type", "content-encoding", "content-language", "content-location")

    fun first(method: String, url: String, headers: List<Pair<String, String>>, body: ByteArray?): HttpHop {
      require(method == "GET" || method == "POST") { "$method $url: unsupported method" }
      val parsed = url.toHttpUrlOrNull() ?: throw IOException("$method $url: not a valid http(s) URL")
      return HttpHop(method, parsed, headers, body)
    }
  }
}

class HttpAnswer(
    val status: Int,
    val headers: List<Pair<String, String>>,
    val body: ByteArray,
    val redirects: Int,
    val bodyBytes: Long,
)

/**
 * Told each step of an exchange: "connecting", "tls-established", "first-byte", or "body" with the
 * bytes so far and the declared length (-1 without one). Called on the exchange's own thread.
 */
fun interface HttpProgressSink {
  fun tell(kind: String, received: Long, expected: Long)
}

/** OkHttp's view of a call's connection and answer, as the steps the app's hedge listens for. */
private class ProgressListener(private val sink: HttpProgressSink) : EventListener() {
  // After the name's lookup: the round trip is timed from here, the TCP handshake included.
  override fun connectStart(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy) =
      sink.tell("connecting", 0, 0)

  override fun secureConnectEnd(call: Call, handshake: Handshake?) = sink.tell("tls-established", 0, 0)

  // OkHttp tells no first byte; the headers read whole are the nearest step after it.
  override fun responseHeadersEnd(call: Call, response: Response) = sink.tell("first-byte", 0, 0)
}

/**
 * One request and its redirects on a client of its own. OkHttp follows redirects itself (up to 20)
 * and pools connections, so both are switched off and redirects are followed here, up to the limit.
 * `maxBodyBytes` null reads the final body to its end and keeps none of it.
 */
class HttpExchange(
    private val first: HttpHop,
    private val maxRedirects: Int,
    private val maxBodyBytes: Long?,
    private val progress: HttpProgressSink = HttpProgressSink { _, _, _ -> },
) {
  private val client =
      OkHttpClient.Builder()
          .eventListener(ProgressListener(progress))
          .followRedirects(false)
          .followSslRedirects(false)
          // No idle connection is kept: each one closes as soon as its response is consumed.
          .connectionPool(ConnectionPool(0, 1, TimeUnit.MILLISECONDS))
          // Not the probe limit (the app applies 3 s itself); they only make a forgotten request end.
          .connectTimeout(10, TimeUnit.SECONDS)
          .readTimeout(30, TimeUnit.SECONDS)
          .writeTimeout(30, TimeUnit.SECONDS)
          .build()

  private val lock = Any()
  private var cancelled = false
  private var call: Call? = null

  /** Gives the exchange up: the call in flight is cancelled (its socket closed) and no further hop starts. */
  fun cancel() {
    val inFlight =
        synchronized(lock) {
          cancelled = true
          call
        }
    inFlight?.cancel()
  }

  private fun newCall(hop: HttpHop): Call =
      synchronized(lock) {
        if (cancelled) throw IOException("aborted")
        client.newCall(hop.toRequest()).also { call = it }
      }

  /** Runs on the client's own thread, off the module thread, and reports once. */
  fun start(done: (Result<HttpAnswer>) -> Unit) {
    client.dispatcher.executorService.execute {
      val result = runCatching { follow() }
      client.connectionPool.evictAll()
      client.dispatcher.executorService.shutdown()
      done(result)
    }
  }

  private fun follow(): HttpAnswer {
    var hop = first
    var redirects = 0
    while (true) {
      val step =
          try {
            newCall(hop).execute().use { response -> stepAfter(hop, response, redirects) }
          } catch (e: IOException) {
            // A cancelled call fails with whatever its socket was doing ("Canceled", "Socket closed").
            val reason = if (synchronized(lock) { cancelled }) "aborted" else e.message
            throw IOException("${hop.method} ${hop.url}: $reason", e)
          }
      when (step) {
        is Step.Answered -> return step.answer
        is Step.Redirected -> {
          if (redirects == maxRedirects) {
            throw IOException("Too many redirects (more than $maxRedirects): ${first.method} ${first.url}")
          }
          hop = step.next
          redirects += 1
        }
      }
    }
  }

  private sealed interface Step {
    class Answered(val answer: HttpAnswer) : Step

    class Redirected(val next: HttpHop) : Step
  }

  private fun stepAfter(hop: HttpHop, response: Response, redirects: Int): Step {
    val location = response.header("Location")
    if (response.code in REDIRECT_STATUSES && location != null) {
      return Step.Redirected(hop.redirectedTo(response.code, location))
    }
    val (body, length) = readBody(response)
    return Step.Answered(HttpAnswer(response.code, headerList(response), body, redirects, length))
  }

  /**
   * Reads the body to its end in small steps, telling its progress; keeps it only when asked, and
   * only up to the limit. Yields what was kept and the length received.
   */
  private fun readBody(response: Response): Pair<ByteArray, Long> {
    val body = response.body ?: return ByteArray(0) to 0L
    val limit = maxBodyBytes
    val expected = body.contentLength()
    if (limit != null && expected > limit) throw IOException(overLimit(limit))
    val kept = ByteArrayOutputStream()
    val buffer = ByteArray(8192)
    val input = body.byteStream()
    var total = 0L
    var toldAt = 0L
    while (true) {
      val count = input.read(buffer)
      if (count == -1) break
      total += count
      // At most one step in 100 ms crosses to JavaScript, and the first at once.
      val now = System.nanoTime()
      if (toldAt == 0L || now - toldAt >= PROGRESS_INTERVAL_NS) {
        progress.tell("body", total, expected)
        toldAt = now
      }
      if (limit == null) continue
      if (total > limit) throw IOException(overLimit(limit))
      kept.write(buffer, 0, count)
    }
    return kept.toByteArray() to total
  }

  private fun overLimit(limit: Long) = "answer body over the limit of $limit bytes"

  private fun headerList(response: Response): List<Pair<String, String>> =
      response.headers.names().map { name ->
        name.lowercase(Locale.ROOT) to response.headers.values(name).joinToString(", ")
      }

  private companion object {
    val REDIRECT_STATUSES = setOf(301, 302, 303, 307, 308)
    const val PROGRESS_INTERVAL_NS = 100_000_000L
  }
}
