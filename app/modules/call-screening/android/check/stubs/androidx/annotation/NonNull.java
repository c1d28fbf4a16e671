// The nullability annotations of androidx.annotation (androidx.annotation:annotation 1.x), which Kotlin reads as
// strict: the SDK stubs below carry them where the Android API reference marks a value @NonNull or @Nullable.
package androidx.annotation;

import java.lang.annotation.*;

@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.LOCAL_VARIABLE, ElementType.TYPE_USE})
public @interface NonNull {}
