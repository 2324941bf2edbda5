package org.json;

public class JSONObject {
    public JSONObject() {
        throw new RuntimeException("Stub!");
    }

    public JSONObject put(String name, boolean value) {
        throw new RuntimeException("Stub!");
    }

    public JSONObject put(String name, int value) {
        throw new RuntimeException("Stub!");
    }

    public JSONObject put(String name, long value) {
        throw new RuntimeException("Stub!");
    }

    public JSONObject put(String name, double value) {
        throw new RuntimeException("Stub!");
    }

    public JSONObject put(String name, Object value) {
        throw new RuntimeException("Stub!");
    }
}
