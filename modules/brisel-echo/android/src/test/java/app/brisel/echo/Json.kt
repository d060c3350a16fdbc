package app.brisel.echo

// Just enough JSON for the driver's lines: what the module's functions take
// and the records they answer, written the way the bridge hands them over.

fun toJson(value: Any?): String = StringBuilder().also { write(it, value) }.toString()

private fun write(out: StringBuilder, value: Any?) {
  when (value) {
    null -> out.append("null")
    is Boolean, is Int, is Long -> out.append(value.toString())
    is Number -> out.append(value.toDouble().toString())
    is String -> writeString(out, value)
    is Map<*, *> -> {
      out.append('{')
      value.entries.forEachIndexed { index, (key, item) ->
        if (index > 0) out.append(',')
        writeString(out, key as String)
        out.append(':')
        write(out, item)
      }
      out.append('}')
    }
    is List<*> -> {
      out.append('[')
      value.forEachIndexed { index, item ->
        if (index > 0) out.append(',')
        write(out, item)
      }
      out.append(']')
    }
    else -> throw IllegalArgumentException("no JSON for ${value::class}")
  }
}

private fun writeString(out: StringBuilder, text: String) {
  out.append('"')
  for (char in text) {
    when {
      char == '"' -> out.append("\\\"")
      char == '\\' -> out.append("\\\\")
      char < ' ' -> out.append("\\u%04x".format(char.code))
      else -> out.append(char)
    }
  }
  out.append('"')
}

fun parseJson(text: String): Any? {
  val reader = JsonReader(text)
  val value = reader.value()
  reader.end()
  return value
}

private class JsonReader(private val text: String) {
  private var at = 0

  fun end() {
    space()
    if (at != text.length) fail("text after the value")
  }

  fun value(): Any? {
    space()
    if (at >= text.length) fail("end of text")
    return when (val char = text[at]) {
      '{' -> objectValue()
      '[' -> arrayValue()
      '"' -> stringValue()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (char == '-' || char.isDigit()) numberValue() else fail("'$char'")
    }
  }

  private fun objectValue(): Map<String, Any?> {
    val entries = LinkedHashMap<String, Any?>()
    at++
    space()
    if (peek() == '}') return entries.also { at++ }
    while (true) {
      space()
      val key = stringValue()
      space()
      expect(':')
      entries[key] = value()
      space()
      if (peek() == '}') return entries.also { at++ }
      expect(',')
    }
  }

  private fun arrayValue(): List<Any?> {
    val items = mutableListOf<Any?>()
    at++
    space()
    if (peek() == ']') return items.also { at++ }
    while (true) {
      items += value()
      space()
      if (peek() == ']') return items.also { at++ }
      expect(',')
    }
  }

  private fun stringValue(): String {
    expect('"')
    val out = StringBuilder()
    while (true) {
      val char = text.getOrNull(at++) ?: fail("end of text in a string")
      when (char) {
        '"' -> return out.toString()
        '\\' -> {
          when (val escaped = text.getOrNull(at++) ?: fail("end of text in a string")) {
            'n' -> out.append('\n')
            't' -> out.append('\t')
            'r' -> out.append('\r')
            'b' -> out.append('\b')
            'f' -> out.append('\u000c')
            'u' -> {
              if (at + 4 > text.length) fail("end of text in a string")
              out.append(text.substring(at, at + 4).toInt(16).toChar())
              at += 4
            }
            else -> out.append(escaped)
          }
        }
        else -> out.append(char)
      }
    }
  }

  private fun numberValue(): Number {
    val start = at
    while (at < text.length && text[at] in "+-0123456789.eE") at++
    val number = text.substring(start, at)
    return number.toIntOrNull() ?: number.toLongOrNull() ?: number.toDoubleOrNull() ?: fail("'$number'")
  }

  private fun word(word: String, value: Any?): Any? {
    if (!text.startsWith(word, at)) fail("'${text.substring(at).take(8)}'")
    at += word.length
    return value
  }

  private fun peek(): Char? = text.getOrNull(at)

  private fun expect(char: Char) {
    if (peek() != char) fail("'${peek() ?: "end of text"}' where '$char' belongs")
    at++
  }

  private fun space() {
    while (at < text.length && text[at].isWhitespace()) at++
  }

  private fun fail(what: String): Nothing = throw IllegalArgumentException("JSON: unexpected $what at $at")
}
