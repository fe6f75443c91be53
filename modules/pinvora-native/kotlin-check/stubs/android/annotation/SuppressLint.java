// android.annotation.SuppressLint as the module uses it. No installed package carries the Android
// SDK's sources: this and the other android.* stubs follow the SDK's published API (android.jar,
// API level 33); where an installed package calls the same member, its file:line is named.
package android.annotation;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Target({ElementType.TYPE, ElementType.FIELD, ElementType.METHOD, ElementType.PARAMETER,
    ElementType.CONSTRUCTOR, ElementType.LOCAL_VARIABLE})
@Retention(RetentionPolicy.CLASS)
public @interface SuppressLint {
  String[] value();
}
