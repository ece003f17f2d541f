package br.com.quelmarefm.radio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
