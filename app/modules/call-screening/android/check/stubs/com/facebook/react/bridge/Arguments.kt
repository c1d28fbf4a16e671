// Signatures from React Native 0.85's own source, node_modules/react-native/ReactAndroid/src/main/java/com/facebook/
// react/bridge/Arguments.kt, ReadableMap.kt and WritableMap.kt (the members used here). Runs in the JVM tests:
// fromBundle keeps the bundle's values.
package com.facebook.react.bridge

import android.os.Bundle

public interface ReadableMap {
  public fun toHashMap(): HashMap<String, Any?>
}

public interface WritableMap : ReadableMap

public object Arguments {
  @JvmStatic
  public fun fromBundle(bundle: Bundle): WritableMap {
    val values = HashMap<String, Any?>()
    for (key in bundle.keySet()) values[key] = bundle.get(key)
    return object : WritableMap {
      override fun toHashMap(): HashMap<String, Any?> = HashMap(values)
    }
  }
}
