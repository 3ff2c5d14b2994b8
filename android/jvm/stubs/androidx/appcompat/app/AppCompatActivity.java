package androidx.appcompat.app;

import android.app.Activity;
import androidx.lifecycle.Lifecycle;

public class AppCompatActivity extends Activity {

    // Declared by androidx.activity.ComponentActivity, which the chain skips.
    public Lifecycle getLifecycle() {
        throw new UnsupportedOperationException();
    }
}
