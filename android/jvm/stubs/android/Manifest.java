package android;

public final class Manifest {

    public static final class permission {

        public static final String NEARBY_WIFI_DEVICES = "android.permission.NEARBY_WIFI_DEVICES";
    }
}
